// The host's programme guide: one SQLite file per panel and user in the data folder,
// imported from the panel's XMLTV in the background and read by the page in windows.
import { createHash, randomBytes } from 'node:crypto';
import { mkdirSync, readdirSync, rmSync, statSync } from 'node:fs';
import * as path from 'node:path';
import type { GuidePanel, GuideProgramme, GuideStatus, HttpClient } from '@zav/platform';
import { HttpError } from '@zav/platform';
import { GuideReader, GuideWriter } from './store.js';
import { GuideText, XmltvError, XmltvReader } from './xmltv.js';

/** Refused bridge arguments. */
export class GuideArgumentError extends Error {
  override readonly name = 'ArgumentError';
}

/** The panel's answer was no guide (its status, or an empty one). */
export class GuideFetchError extends Error {
  override readonly name = 'GuideFetchError';
  constructor(
    message: string,
    readonly status: number,
  ) {
    super(message);
  }
}

/** Limits of what the page may ask for in one window. */
export const MAX_WINDOW_CHANNELS = 300;
export const MAX_WINDOW_SPAN_MS = 8 * 86_400_000;
/** Channels times hours in one window: a category over an evening, or a channel over its archive week. */
export const MAX_CHANNEL_HOURS = 2400;
const MAX_WINDOW_PER_CHANNEL = 2000;
/** A guide is refreshed when older than this. */
export const STALE_MS = 86_400_000;
/** After a failed import, a refresh that is not forced waits this long before trying again. */
export const RETRY_MS = 10 * 60_000;
/** The largest guide (decoded) the host reads: several times the biggest panels' guides. */
export const MAX_GUIDE_BYTES = 1 << 30;
/** Hundreds of MB over a slow line take minutes; a guide still coming after this is given up. */
export const MAX_IMPORT_MS = 30 * 60_000;
const PROGRESS_MS = 250;
/** Guides not refreshed for this long are removed from the folder. */
export const FORGET_MS = 30 * 86_400_000;
/** The import works in turns of about this long, in slices of the guide's text. */
const TURN_MS = 8;
const SLICE = 16 * 1024;

export interface GuideServiceOptions {
  /** The folder of the guide files (inside the host's data folder). */
  dir: string;
  http: HttpClient;
  log(line: string): void;
  /** The interface language (titles are picked by it). */
  lang(): string;
  /** Status changes, progress at most a few times a second. */
  emit(status: GuideStatus): void;
  now?(): number;
  /** Time limits of the guide request: to the answer's headers, and between body chunks. */
  timeoutMs?: number;
  idleTimeoutMs?: number;
  /** The whole download: a panel trickling its guide must not hold the import forever. */
  maxDurationMs?: number;
  maxBytes?: number;
}

interface Job {
  panel: GuidePanel;
  progress: { bytes: number; totalBytes: number | null; programmes: number };
  abort: AbortController;
  done: Promise<void>;
}

/** The server's address in one form, so "http://h:8080/" and "http://H:8080" are one panel. */
function normServer(server: string): string {
  const u = new URL(server);
  return `${u.protocol}//${u.host}${u.pathname.replace(/\/+$/, '')}`;
}

/** The file name of a panel's guide: a hash of the server and user, never the password. */
export function guideKey(panel: GuidePanel): string {
  return createHash('sha256')
    .update(`${normServer(panel.server)}\n${panel.username}`)
    .digest('hex')
    .slice(0, 32);
}

export function guideUrl(panel: GuidePanel): string {
  return `${normServer(panel.server)}/xmltv.php?username=${encodeURIComponent(panel.username)}&password=${encodeURIComponent(panel.password)}`;
}

function errorInfo(e: unknown, panel: GuidePanel): { name: string; message: string } {
  const err = e as { name?: unknown; message?: unknown };
  let message = typeof err?.message === 'string' ? err.message : String(e);
  // Messages of the HTTP client may quote the address, which carries the password.
  for (const secret of [panel.password, encodeURIComponent(panel.password)])
    if (secret.length >= 1) message = message.split(secret).join('***');
  return { name: typeof err?.name === 'string' ? err.name : 'Error', message: message.slice(0, 300) };
}

function isAlive(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch (e) {
    return (e as NodeJS.ErrnoException).code === 'EPERM';
  }
}

/**
 * Feeds the reader in slices, giving the host's other work (bridge, relayed media) its turn
 * whenever the import has run for a while.
 */
export async function writeInTurns(reader: XmltvReader, text: string, turn: { since: number }): Promise<void> {
  for (let i = 0; i < text.length; i += SLICE) {
    reader.write(text.slice(i, i + SLICE));
    if (performance.now() - turn.since > TURN_MS) {
      await new Promise((r) => setImmediate(r));
      turn.since = performance.now();
    }
  }
}

export class GuideService {
  private readonly readers = new Map<string, GuideReader | null>();
  private readonly jobs = new Map<string, Job>();
  private readonly failures = new Map<string, { error: { name: string; message: string }; at: number }>();
  private prepared = false;
  private closed = false;

  constructor(private readonly o: GuideServiceOptions) {}

  private now(): number {
    return this.o.now?.() ?? Date.now();
  }

  /** The folder, without what imports that died midway left behind. */
  private prepare(): void {
    if (this.prepared) return;
    mkdirSync(this.o.dir, { recursive: true, mode: 0o700 });
    for (const f of readdirSync(this.o.dir)) {
      const file = path.join(this.o.dir, f);
      const m = /^[0-9a-f]{32}\.importing-(\d+)-[0-9a-f]+\.sqlite$/.exec(f);
      if (m && (Number(m[1]) === process.pid || !isAlive(Number(m[1])))) rmSync(file, { force: true });
      // The guide of a panel or user not used for a month (a used one is refreshed daily).
      else if (/^[0-9a-f]{32}\.sqlite$/.test(f) && this.now() - statSync(file).mtimeMs > FORGET_MS)
        rmSync(file, { force: true });
    }
    this.prepared = true;
  }

  private file(key: string): string {
    return path.join(this.o.dir, `${key}.sqlite`);
  }

  private reader(key: string): GuideReader | null {
    if (this.readers.has(key)) return this.readers.get(key)!;
    this.prepare();
    let r: GuideReader | null = null;
    try {
      r = new GuideReader(this.file(key));
    } catch (e) {
      if ((e as NodeJS.ErrnoException).code !== 'SQLITE_CANTOPEN')
        this.o.log(`guide: stored guide unreadable (${(e as Error).message}); a new import replaces it`);
    }
    this.readers.set(key, r);
    return r;
  }

  private statusOf(key: string): GuideStatus {
    const r = this.reader(key);
    const job = this.jobs.get(key);
    const failure = this.failures.get(key);
    const s: GuideStatus = {
      state: job ? 'importing' : r ? 'ready' : failure ? 'failed' : 'empty',
      updatedAt: r?.meta.updatedAt ?? null,
      channels: r?.meta.channels ?? 0,
      programmes: r?.meta.programmes ?? 0,
    };
    if (job) s.progress = { ...job.progress };
    if (failure && !job) s.error = { ...failure.error };
    return s;
  }

  status(panel: GuidePanel): GuideStatus {
    return this.statusOf(guideKey(panel));
  }

  /** Starts an import when the guide is missing, older than a day, or `force`; answers at once. */
  refresh(panel: GuidePanel, force = false): GuideStatus {
    if (this.closed) throw new Error('guide service closed');
    const key = guideKey(panel);
    if (this.jobs.has(key)) return this.statusOf(key);
    const r = this.reader(key);
    const failure = this.failures.get(key);
    const fresh = r !== null && this.now() - r.meta.updatedAt < STALE_MS;
    const resting = failure !== undefined && this.now() - failure.at < RETRY_MS;
    if (!force && (fresh || resting)) return this.statusOf(key);
    const job: Job = {
      panel,
      progress: { bytes: 0, totalBytes: null, programmes: 0 },
      abort: new AbortController(),
      done: Promise.resolve(),
    };
    this.jobs.set(key, job);
    job.done = this.runImport(key, job).finally(() => {
      this.jobs.delete(key);
      if (!this.closed) this.o.emit(this.statusOf(key));
    });
    const s = this.statusOf(key);
    this.o.emit(s);
    return s;
  }

  /** The import of a panel's guide now running, to wait for (tests, benchmarks). */
  whenIdle(panel: GuidePanel): Promise<void> {
    return this.jobs.get(guideKey(panel))?.done ?? Promise.resolve();
  }

  window(panel: GuidePanel, channels: string[], from: number, to: number): Record<string, GuideProgramme[]> {
    const r = this.reader(guideKey(panel));
    if (!r) return {};
    return r.window([...new Set(channels)], from, to, this.o.lang(), MAX_WINDOW_PER_CHANNEL);
  }

  private async runImport(key: string, job: Job): Promise<void> {
    const { panel } = job;
    const started = this.now();
    const where = `${new URL(panel.server).host} (${panel.username})`;
    let writer: GuideWriter | null = null;
    let lastEmit = 0;
    const maxMs = this.o.maxDurationMs ?? MAX_IMPORT_MS;
    let overdue = false;
    const deadline = setTimeout(() => {
      overdue = true;
      job.abort.abort();
    }, maxMs);
    deadline.unref();
    try {
      this.prepare();
      writer = new GuideWriter(
        path.join(this.o.dir, `${key}.importing-${process.pid}-${randomBytes(4).toString('hex')}.sqlite`),
      );
      const w = writer;
      const res = await this.o.http.stream({
        url: guideUrl(panel),
        timeoutMs: this.o.timeoutMs ?? 60_000,
        idleTimeoutMs: this.o.idleTimeoutMs ?? 60_000,
        decompress: true,
        signal: job.abort.signal,
      });
      if (res.status !== 200) {
        res.cancel();
        throw new GuideFetchError(
          res.status === 404 ? 'the panel has no XMLTV guide (404)' : `HTTP ${res.status}`,
          res.status,
        );
      }
      const length = Number(res.headers['content-length']);
      job.progress.totalBytes = Number.isFinite(length) && length > 0 ? length : null;
      const limit = this.o.maxBytes ?? MAX_GUIDE_BYTES;
      const reader = new XmltvReader({
        channel: (c) => w.addChannel(c),
        programme: (p) => w.addProgramme(p),
      });
      const text = new GuideText();
      const turn = { since: performance.now() };
      try {
        for await (const chunk of res.body) {
          if (this.closed) throw new HttpError('aborted', 'the host is stopping');
          job.progress.bytes += chunk.length;
          if (job.progress.bytes > limit) throw new HttpError('too_large', `guide larger than ${limit} bytes`);
          await writeInTurns(reader, text.decode(chunk), turn);
          job.progress.programmes = reader.programmes;
          const t = Date.now();
          if (t - lastEmit >= PROGRESS_MS) {
            lastEmit = t;
            this.o.emit(this.statusOf(key));
          }
        }
        reader.write(text.end());
        reader.end();
      } finally {
        clearTimeout(deadline);
        res.cancel();
      }
      if (w.programmes === 0) throw new GuideFetchError('the panel\u2019s guide has no programmes', 200);
      const meta = await w.finish(started, () => new Promise((r) => setImmediate(r)));
      if (this.closed) throw new HttpError('aborted', 'the host is stopping');
      // The old reader goes first: its file is about to be replaced.
      this.readers.get(key)?.close();
      this.readers.delete(key);
      w.commit(this.file(key));
      writer = null;
      this.failures.delete(key);
      this.o.log(
        `guide: ${where}: ${meta.programmes} programmes on ${meta.channels} channels in ${Math.round((this.now() - started) / 100) / 10} s`,
      );
    } catch (thrown) {
      clearTimeout(deadline);
      writer?.abort();
      const e =
        overdue && thrown instanceof HttpError && thrown.kind === 'aborted'
          ? new HttpError('timeout', `the guide was not complete within ${maxMs / 1000} s`)
          : thrown;
      const error = errorInfo(e, panel);
      this.failures.set(key, { error, at: this.now() });
      this.o.log(`guide: ${where}: import failed: ${error.name}: ${error.message}`);
      if (!(e instanceof XmltvError || e instanceof HttpError || e instanceof GuideFetchError))
        this.o.log(`guide: unexpected failure: ${(e as Error)?.stack?.split('\n').slice(0, 3).join(' | ') ?? e}`);
    }
  }

  async close(): Promise<void> {
    this.closed = true;
    for (const j of this.jobs.values()) j.abort.abort();
    await Promise.all([...this.jobs.values()].map((j) => j.done));
    for (const r of this.readers.values()) r?.close();
    this.readers.clear();
  }

  /** One bridge operation ("guide.<op>") with its arguments checked. */
  async call(op: string, a: Record<string, unknown>): Promise<unknown> {
    const panel = panelArg(a['panel']);
    switch (op) {
      case 'status':
        return this.status(panel);
      case 'refresh': {
        if (a['force'] !== undefined && typeof a['force'] !== 'boolean')
          throw new GuideArgumentError('"force" must be true or false');
        return this.refresh(panel, a['force'] === true);
      }
      case 'window': {
        const channels = a['channels'];
        if (!Array.isArray(channels) || channels.length > MAX_WINDOW_CHANNELS)
          throw new GuideArgumentError(`"channels" must be a list of at most ${MAX_WINDOW_CHANNELS} guide ids`);
        if (!channels.every((c) => typeof c === 'string' && c.length > 0 && c.length <= 200))
          throw new GuideArgumentError('every guide id must be a text of 1 to 200 characters');
        const from = a['from'];
        const to = a['to'];
        if (typeof from !== 'number' || typeof to !== 'number' || !Number.isFinite(from) || !Number.isFinite(to))
          throw new GuideArgumentError('"from" and "to" must be times in milliseconds');
        if (to <= from || to - from > MAX_WINDOW_SPAN_MS)
          throw new GuideArgumentError(
            `"to" must come after "from", by at most ${MAX_WINDOW_SPAN_MS / 86_400_000} days`,
          );
        if ((channels.length * (to - from)) / 3600_000 > MAX_CHANNEL_HOURS)
          throw new GuideArgumentError(`a window of at most ${MAX_CHANNEL_HOURS} channel-hours`);
        return this.window(panel, channels as string[], from, to);
      }
      default:
        throw new GuideArgumentError(`unknown guide operation ${op}`);
    }
  }
}

function panelArg(v: unknown): GuidePanel {
  if (typeof v !== 'object' || v === null || Array.isArray(v))
    throw new GuideArgumentError('"panel" must be { server, username, password }');
  const p = v as Record<string, unknown>;
  const { server, username, password } = p;
  if (typeof server !== 'string' || server.length > 2048 || !/^https?:\/\/[^/]/i.test(server))
    throw new GuideArgumentError('"server" must be an http or https address');
  let u: URL;
  try {
    u = new URL(server);
  } catch {
    throw new GuideArgumentError('"server" must be an http or https address');
  }
  if (u.username || u.password || u.search || u.hash)
    throw new GuideArgumentError('"server" must be a plain base address (no credentials, query or fragment)');
  if (typeof username !== 'string' || username === '' || username.length > 512)
    throw new GuideArgumentError('"username" must be a non-empty text');
  if (typeof password !== 'string' || password.length > 512) throw new GuideArgumentError('"password" must be a text');
  return { server, username, password };
}
