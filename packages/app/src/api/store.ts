// Local store and account state: what `Api.init` loads, the preference-backed
// settings, and the local effects of logging out, wiping and logging in again.
import { Platform } from '@zav/platform';
import { appConfig } from '../config.js';
import { L } from '../i18n.js';
import { S, prefs, clearCache, detach, isMap, text, type JsonMap } from './state.js';

const ALPHABET = 'ABCDEFGHIJKLMNOPQRSTUVWXYZ0123456789';

/** `n` characters drawn uniformly from the 36-character identifier alphabet. */
export function _rand(n: number): string {
  const out: string[] = [];
  const c = globalThis.crypto;
  if (c && typeof c.getRandomValues === 'function') {
    // Rejection sampling: 252 is the largest multiple of 36 below 256, so every character is equally likely.
    const buf = new Uint8Array(Math.max(16, n * 2));
    while (out.length < n) {
      c.getRandomValues(buf);
      for (const b of buf) {
        if (b < 252 && out.length < n) out.push(ALPHABET[b % 36]!);
      }
    }
  } else {
    for (let i = 0; i < n; i++) out.push(ALPHABET[Math.floor(Math.random() * 36)]!);
  }
  return out.join('');
}

/** "playlists" as stored: a JSON array of objects, each copied; anything else gives an empty list. */
export function decodePlaylists(raw: unknown): JsonMap[] {
  if (!Array.isArray(raw)) return [];
  const out: JsonMap[] = [];
  for (const el of raw) {
    if (!isMap(el)) return [];
    out.push({ ...el });
  }
  return out;
}

export async function init(): Promise<void> {
  const p = Platform.current.prefs;
  S.p = p;
  S.host = p.getString('host') ?? '';
  S.user = p.getString('user') ?? '';
  S.pass = p.getString('pass') ?? '';
  try {
    S.playlists = decodePlaylists(JSON.parse(p.getString('playlists') ?? '[]'));
  } catch {
    S.playlists = [];
  }
  S.activePl = p.getString('active_pl') ?? '';
  S.homeStyle.value = p.getString('homeStyle') ?? 'grid';
  if (!p.getString('devid') && !p.getString('androidid')) {
    await p.setString('androidid', _rand(32).toLowerCase());
  }
}

export function deviceId(): string {
  const p = prefs();
  const id = p.getString('androidid');
  if (id) return id;
  const made = _rand(16).toLowerCase();
  detach(p.setString('androidid', made));
  return made;
}

export function devId(): string {
  return prefs().getString('devid') || deviceId();
}

export function devKey(): string {
  return prefs().getString('devkey') ?? '';
}

export function loggedOut(): boolean {
  return prefs().getBool('logged_out') ?? false;
}

export function bigBuffer(): boolean {
  return prefs().getBool('big_buffer') ?? false;
}

export function setBigBuffer(v: boolean): Promise<void> {
  return prefs().setBool('big_buffer', v);
}

export function hwOverlay(): boolean {
  return prefs().getBool('hw_overlay') ?? true;
}

export async function setHomeStyle(style: string): Promise<void> {
  const p = prefs();
  S.homeStyle.value = style;
  await p.setString('homeStyle', style);
}

export function hiddenCats(): Set<string> {
  return new Set(prefs().getStringList('hidden_cats') ?? []);
}

export function setHiddenCats(cats: Iterable<string>): Promise<void> {
  return prefs().setStringList('hidden_cats', [...cats].map(text));
}

export function isHiddenCat(id: unknown): boolean {
  return hiddenCats().has(text(id));
}

export function parentalOn(): boolean {
  return prefs().getBool('parental_on') ?? true;
}

export function setParentalOn(v: boolean): Promise<void> {
  return prefs().setBool('parental_on', v);
}

export function parentalPin(): string {
  return prefs().getString('parental_pin') ?? appConfig().defaultPin;
}

export async function setParentalPin(pin: string): Promise<void> {
  if (!/^[0-9]{4}$/.test(pin)) throw new Error('The parental PIN must be four digits');
  await prefs().setString('parental_pin', pin);
}

/** Runs every write, even after one failed; the first failure, if any, is returned. */
async function allWrites(writes: (() => Promise<void>)[]): Promise<unknown> {
  const results = await Promise.allSettled(writes.map((w) => w()));
  const failed = results.find((r) => r.status === 'rejected');
  return failed ? (failed as PromiseRejectedResult).reason : null;
}

export async function logout(): Promise<void> {
  const p = prefs();
  // A removal that fails (disk full …) must not keep the others from running: every
  // credential leaves the store's copy, and the next write that succeeds persists that.
  await allWrites(['host', 'user', 'pass'].map((k) => () => p.remove(k)));
  S.host = S.user = S.pass = '';
  // The cache belongs to the credentials that were just dropped.
  clearCache();
}

const IDENTITY = new Set(['devid', 'devkey', 'androidid']);

export async function wipeAll(): Promise<void> {
  const p = prefs();
  S.wiping = true;
  try {
    // Everything but the identity goes, key by key, rather than clearing the store and
    // writing the identity back: when writes fail the identity is never out of the store,
    // so the device does not come back as a new one that must be activated again.
    await allWrites(
      p
        .keys()
        .filter((k) => !IDENTITY.has(k))
        .map((k) => () => p.remove(k)),
    );
    await allWrites([() => p.setBool('wiped', true)]);
  } finally {
    S.wiping = false;
  }
  S.host = S.user = S.pass = S.activePl = '';
  S.playlists = [];
  clearCache();
  S.homeStyle.value = 'grid';
  try {
    Platform.current.imageCache.clear();
  } catch {}
}

export async function loginAgain(): Promise<void> {
  const p = prefs();
  await p.setBool('logged_out', false);
  await p.remove('wiped');
}

/** The interface language, as the translation holder has it. */
export function uiLang(): string {
  return L.lang.value;
}
