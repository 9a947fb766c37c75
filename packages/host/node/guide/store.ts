// The guide's SQLite files. An import writes a new file next to the readable one and
// swaps it in by rename once complete, so readers only ever see a whole guide, and an
// import killed midway leaves the previous guide untouched (its file is cleared later).
import Database from 'better-sqlite3';
import { closeSync, fsyncSync, openSync, renameSync, rmSync } from 'node:fs';
import * as path from 'node:path';
import type { GuideProgramme } from '@zav/platform';
import type { LangText, XmltvChannel, XmltvProgramme } from './xmltv.js';

const SCHEMA_VERSION = '1';
/** Rows per write transaction while importing. */
const BATCH = 1000;
/** Bounds a hostile guide cannot push past: channels, and programmes per channel. */
export const MAX_CHANNELS = 100_000;
export const MAX_PER_CHANNEL = 50_000;
/** A programme without a usable stop ends at the next one's start, but lasts at most this long. */
export const FILL_CAP_MS = 3 * 3600_000;
/** No programme lasts longer than a day. */
export const MAX_LENGTH_MS = 24 * 3600_000;

/** Guide ids are matched without regard to case or surrounding space. */
export function channelKey(id: string): string {
  return id.trim().toLowerCase();
}

export interface GuideMeta {
  updatedAt: number;
  channels: number;
  programmes: number;
}

function encodeTexts(list: LangText[]): string {
  return JSON.stringify(list.map((t) => [t.lang, t.text]));
}

/** The text for the language: that language, else English, else one without a language, else the first. */
export function pickText(json: string | null, lang: string): string {
  if (!json) return '';
  let list: unknown;
  try {
    list = JSON.parse(json);
  } catch {
    return '';
  }
  if (!Array.isArray(list) || list.length === 0) return '';
  const pairs = list as [string, string][];
  const find = (l: string) => pairs.find((p) => p[0] === l)?.[1];
  return find(lang) ?? find('en') ?? find('') ?? pairs[0]![1];
}

/** Writes one import into a new file; `commit` makes it the readable guide. */
export class GuideWriter {
  private readonly db: Database.Database;
  private readonly channels = new Map<string, { id: number; n: number; named: boolean }>();
  private readonly insertChannel: Database.Statement;
  private readonly nameChannel: Database.Statement;
  private readonly insertProgramme: Database.Statement;
  private pending: unknown[][] = [];
  private readonly flushPending: () => void;
  programmes = 0;
  dropped = 0;

  constructor(readonly file: string) {
    this.db = new Database(file);
    // A file nobody reads until it is complete: no journal, no syncing until the end.
    this.db.pragma('journal_mode = OFF');
    this.db.pragma('synchronous = OFF');
    this.db.pragma('locking_mode = EXCLUSIVE');
    this.db.pragma('cache_size = -16000');
    this.db.pragma('temp_store = FILE');
    this.db.exec(`
      CREATE TABLE meta (key TEXT PRIMARY KEY, value TEXT NOT NULL);
      CREATE TABLE channels (id INTEGER PRIMARY KEY, key TEXT NOT NULL UNIQUE, name TEXT NOT NULL DEFAULT '');
      CREATE TABLE programmes (channel INTEGER NOT NULL, start INTEGER NOT NULL, stop INTEGER, titles TEXT NOT NULL, descs TEXT);
      CREATE INDEX programmes_by_channel ON programmes (channel, start);
    `);
    this.insertChannel = this.db.prepare('INSERT INTO channels (id, key, name) VALUES (?, ?, ?)');
    this.nameChannel = this.db.prepare('UPDATE channels SET name = ? WHERE id = ?');
    this.insertProgramme = this.db.prepare(
      'INSERT INTO programmes (channel, start, stop, titles, descs) VALUES (?, ?, ?, ?, ?)',
    );
    this.flushPending = this.db.transaction(() => {
      for (const row of this.pending) {
        if (row.length === 3) {
          if (row[0] === 'name') this.nameChannel.run(row[2], row[1]);
          else this.insertChannel.run(row[1], row[0], row[2]);
        } else this.insertProgramme.run(...row);
      }
      this.pending = [];
    });
  }

  private channelOf(id: string, name: string): { id: number; n: number; named: boolean } | undefined {
    const key = channelKey(id);
    let c = this.channels.get(key);
    if (!c) {
      if (this.channels.size >= MAX_CHANNELS) return undefined;
      c = { id: this.channels.size + 1, n: 0, named: name !== '' };
      this.channels.set(key, c);
      this.queue([key, c.id, name]);
    } else if (!c.named && name !== '') {
      c.named = true;
      this.queue(['name', c.id, name]);
    }
    return c;
  }

  private queue(row: unknown[]): void {
    this.pending.push(row);
    if (this.pending.length >= BATCH) this.flushPending();
  }

  addChannel(c: XmltvChannel): void {
    this.channelOf(c.id, c.name);
  }

  addProgramme(p: XmltvProgramme): void {
    const c = this.channelOf(p.channel, '');
    if (!c || c.n >= MAX_PER_CHANNEL || p.titles.length === 0) {
      this.dropped++;
      return;
    }
    c.n++;
    this.programmes++;
    this.queue([c.id, p.start, p.stop, encodeTexts(p.titles), p.descs.length ? encodeTexts(p.descs) : null]);
  }

  /**
   * Makes each channel's programmes a sequence without overlaps: of programmes starting
   * together the first listed stays, a missing or backward stop becomes the next start
   * (capped), an overlapping stop is cut at the next start. Yields between channels.
   */
  async finish(now: number, yieldNow: () => Promise<void>): Promise<GuideMeta> {
    this.flushPending();
    const select = this.db.prepare('SELECT rowid, start, stop FROM programmes WHERE channel = ? ORDER BY start, rowid');
    const del = this.db.prepare('DELETE FROM programmes WHERE rowid = ?');
    const setStop = this.db.prepare('UPDATE programmes SET stop = ? WHERE rowid = ?');
    const apply = this.db.transaction((dels: number[], stops: [number, number][]) => {
      for (const r of dels) del.run(r);
      for (const [r, s] of stops) setStop.run(s, r);
    });
    let done = 0;
    for (const c of this.channels.values()) {
      if (c.n === 0) continue;
      const rows = select.raw().all(c.id) as [number, number, number | null][];
      const dels: number[] = [];
      const kept: [number, number, number | null][] = [];
      for (const r of rows) {
        if (kept.length && kept[kept.length - 1]![1] === r[1]) dels.push(r[0]);
        else kept.push(r);
      }
      const stops: [number, number][] = [];
      for (let i = 0; i < kept.length; i++) {
        const [rowid, start, stop] = kept[i]!;
        const next = kept[i + 1]?.[1];
        let s = stop !== null && stop > start ? stop : Math.min(next ?? Infinity, start + FILL_CAP_MS);
        if (next !== undefined && s > next) s = next;
        s = Math.min(s, start + MAX_LENGTH_MS);
        if (s !== stop) stops.push([rowid, s]);
      }
      if (dels.length || stops.length) apply(dels, stops);
      this.programmes -= dels.length;
      if (++done % 50 === 0) await yieldNow();
    }
    const channels = (this.db.prepare('SELECT count(DISTINCT channel) AS n FROM programmes').get() as { n: number }).n;
    const meta: GuideMeta = { updatedAt: now, channels, programmes: this.programmes };
    const put = this.db.prepare('INSERT INTO meta (key, value) VALUES (?, ?)');
    put.run('version', SCHEMA_VERSION);
    put.run('updated_at', String(meta.updatedAt));
    put.run('channels', String(meta.channels));
    put.run('programmes', String(meta.programmes));
    return meta;
  }

  /** Closes the file, makes it durable and puts it in place of `target` in one rename. */
  commit(target: string): void {
    this.db.close();
    const fd = openSync(this.file, 'r+');
    try {
      fsyncSync(fd);
    } finally {
      closeSync(fd);
    }
    renameSync(this.file, target);
    try {
      const dir = openSync(path.dirname(target), 'r');
      try {
        fsyncSync(dir);
      } finally {
        closeSync(dir);
      }
    } catch {
      // Not every file system lets a folder be synced; the rename itself is atomic.
    }
  }

  abort(): void {
    try {
      if (this.db.open) this.db.close();
    } catch {
      // closing a broken file
    }
    rmSync(this.file, { force: true });
  }
}

/** A readable guide file. */
export class GuideReader {
  private readonly db: Database.Database;
  readonly meta: GuideMeta;
  private readonly channelId: Database.Statement;
  private readonly span: Database.Statement;

  /** Throws when the file is missing or not a complete guide of this version. */
  constructor(file: string) {
    this.db = new Database(file, { readonly: true, fileMustExist: true });
    try {
      const rows = this.db.prepare('SELECT key, value FROM meta').all() as { key: string; value: string }[];
      const m = new Map(rows.map((r) => [r.key, r.value]));
      if (m.get('version') !== SCHEMA_VERSION) throw new Error('guide file of another version');
      this.meta = {
        updatedAt: Number(m.get('updated_at')),
        channels: Number(m.get('channels')),
        programmes: Number(m.get('programmes')),
      };
      this.channelId = this.db.prepare('SELECT id FROM channels WHERE key = ?').pluck();
      // The programme on air at `from` (the last to start by then), and those starting inside.
      this.span = this.db
        .prepare(
          `SELECT * FROM (SELECT start, stop, titles, descs FROM programmes WHERE channel = @ch AND start <= @from ORDER BY start DESC LIMIT 1)
           UNION ALL
           SELECT * FROM (SELECT start, stop, titles, descs FROM programmes WHERE channel = @ch AND start > @from AND start < @to ORDER BY start LIMIT @lim)`,
        )
        .raw();
    } catch (e) {
      this.db.close();
      throw e;
    }
  }

  window(
    ids: string[],
    from: number,
    to: number,
    lang: string,
    maxPerChannel: number,
  ): Record<string, GuideProgramme[]> {
    const out: Record<string, GuideProgramme[]> = {};
    for (const id of ids) {
      const cid = this.channelId.get(channelKey(id)) as number | undefined;
      if (cid === undefined) continue;
      const rows = this.span.all({ ch: cid, from, to, lim: maxPerChannel }) as [
        number,
        number,
        string,
        string | null,
      ][];
      const list: GuideProgramme[] = [];
      for (const [start, stop, titles, descs] of rows) {
        if (stop <= from) continue;
        list.push({ channel: id, start, stop, title: pickText(titles, lang), description: pickText(descs, lang) });
      }
      if (list.length) out[id] = list;
    }
    return out;
  }

  close(): void {
    this.db.close();
  }
}
