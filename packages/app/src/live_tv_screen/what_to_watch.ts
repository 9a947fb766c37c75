// Live TV's what-to-watch pick: the screen chooses a channel by a fixed preference order
// (recent, favourites, neighbours, channels of the interface language, the rest), prefers
// one with a real programme on air now and avoids its last suggestions; the backend's AI
// only writes the sentence about it.
import { Api, type ChannelRecord } from '../api/index.js';
import { L } from '../i18n.js';
import { text } from '../values.js';
import { aiTime } from '../api/ai.js';
import { Candidates, microsNow, stripAi } from '../screens/home_ai.js';
import type { LiveTvScreenState } from './live_tv_screen.js';

export const PICK_GUIDE_WAIT_MS = 3500;
const MAX_CANDIDATES = 30;
const SEEN_MAX = 6;

/** Stream ids suggested last, oldest first; lives as long as the app process. */
export const _w2wSeen: string[] = [];

export const _langCat: Record<string, RegExp> = {
  da: /^(dk|dan)\b|danmark|dansk/i,
  de: /^de\b|deutsch/i,
  tr: /^tr\b|t[uü]rk/i,
  en: /^(uk|us)\b/i,
  fr: /^fr\b|france/i,
  es: /^(es|mex|arg)\b|espa/i,
};

export const _offAir = /sendepause|sendestop|pause|no information|ingen info|off air|closedown|yay[ıi]n (yok|ar[aı])/i;

/** A header line of the panel's list ("##### SPORT #####", "=== DK ==="), not a channel. */
export function _isHdr(ch: ChannelRecord): boolean {
  const name = text(ch['name']).trimStart();
  return name.startsWith('#') || /^[-=*_#\s]{3,}/.test(name);
}

export interface LivePick {
  channel: ChannelRecord;
  text: string;
}

/** The candidates in preference order, at most 30. */
export function pickCandidates(s: LiveTvScreenState, pool: ChannelRecord[], lang: string): ChannelRecord[] {
  const picked = new Candidates(_isHdr);
  const add = (ch: ChannelRecord | undefined, cap = MAX_CANDIDATES) => picked.add(ch, cap);
  const out = picked.out;
  picked.recentAndFavs(pool, 10, 16);
  const channels = s._channels;
  if (s._catId !== '__all' && s._catId !== '__fav') {
    const from = Math.min(channels.length, Math.max(0, s._chIdx - 3));
    for (let i = from; i < channels.length && out.length < 22; i++) add(channels[i], 22);
  }
  const pattern = _langCat[lang];
  if (pattern) {
    const names = new Map(s._cats.map((c) => [text(c['category_id']), text(c['category_name'])]));
    for (const c of pool) {
      if (out.length >= 28) break;
      if (pattern.test(names.get(text(c['category_id'])) ?? '')) add(c, 28);
    }
  }
  for (const c of channels) {
    if (out.length >= MAX_CANDIDATES) break;
    add(c);
  }
  return out;
}

function remember(id: string): void {
  _w2wSeen.push(id);
  while (_w2wSeen.length > SEEN_MAX) _w2wSeen.shift();
}

export async function _pickChannel(
  s: LiveTvScreenState,
  opts: { waitMs?: number; now?: () => number } = {},
): Promise<LivePick | null> {
  let pool: ChannelRecord[];
  if (s.demo) pool = s._list;
  else {
    try {
      pool = await Api.liveStreams();
    } catch {
      pool = [];
    }
    if (pool.length === 0) pool = s._list;
  }
  if (pool.length === 0) return null;
  const lang = L.lang.value;
  const cands = pickCandidates(s, pool, lang);

  // Every candidate's guide, but no longer than the limit: the panel client runs two at a time.
  let timer: ReturnType<typeof setTimeout> | null = null;
  await Promise.race([
    Promise.all(cands.map((c) => s._rowEpg(c['stream_id']).catch(() => []))),
    new Promise<void>((res) => (timer = setTimeout(res, opts.waitMs ?? PICK_GUIDE_WAIT_MS))),
  ]);
  if (timer) clearTimeout(timer);

  const nowTitle = (c: ChannelRecord) => s._epgCache.get(text(c['stream_id']))?.[0]?.title ?? '';
  const unseen = (c: ChannelRecord) => !_w2wSeen.includes(text(c['stream_id']));
  let choice = cands.filter((c) => {
    const t = nowTitle(c);
    return t !== '' && !_offAir.test(t) && unseen(c);
  });
  if (choice.length === 0) choice = cands.filter(unseen);
  if (choice.length === 0) {
    _w2wSeen.length = 0;
    choice = cands;
  }
  if (choice.length === 0) return null;
  const m = Math.floor((opts.now ?? microsNow)()) % 1000;
  const pick = choice[m % Math.min(choice.length, 8)]!;
  remember(text(pick['stream_id']));

  const name = text(pick['name']);
  const first = s._epgCache.get(text(pick['stream_id']))?.[0];
  const nowLines: string[] = [];
  if (first && first.title !== '') {
    nowLines.push(`${name}: ${first.title}` + (first.desc !== '' ? ' — ' + first.desc.slice(0, 200) : ''));
  }
  let answer: string | null;
  try {
    answer = await Api.aiWhatToWatch(nowLines.join('\n'), Api.recentWatch.slice(0, 10), [name], aiTime(), lang);
  } catch {
    answer = null;
  }
  let say = stripAi(answer);
  if (say === '') {
    say = name.replace(/^[A-Za-z]{2,4}\s*[:|-]\s*/, '');
    if (nowLines.length > 0) say += ' — ' + first!.title;
  }
  return { channel: pick, text: say };
}
