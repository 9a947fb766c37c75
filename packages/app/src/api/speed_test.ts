// Speed test: the device's general internet rate against public test servers, then
// the provider's own rate by downloading a movie from the active panel.
import { Platform, type HttpStreamResponse } from '@zav/platform';
import { appConfig } from '../config.js';
import { isMap, text } from './state.js';
import { devId } from './store.js';
import { diagModeOrDev, reportCrash } from './backend.js';
import { movieUrl, vodStreams } from './panel.js';

export const PUBLIC_UA = 'Mozilla/5.0 (Linux; Android) ZAVPlayer';
/** What set-top boxes send; some panels serve movies to nothing else. */
export const STB_UA =
  'Mozilla/5.0 (QtEmbedded; U; Linux; C) AppleWebKit/533.3 (KHTML, like Gecko) MAG200 stbapp ver: 4 rev: 2116 Mobile Safari/533.3';

const WARM_UP_MS = 800;
const WINDOW_MS = 7000;
const SILENCE_MS = 6000;
const HEADERS_MS = 10_000;

function hostOf(url: string): string {
  try {
    return new URL(url).host;
  } catch {
    return '?';
  }
}

/** A thrown value that is no Error and no plain value still says what it was. */
function jsonOf(v: unknown): string {
  try {
    return JSON.stringify(v) ?? '';
  } catch {
    return '';
  }
}

/** First line of an error, with the address (which may hold panel credentials) cut down to its host. */
function errorLine(e: unknown, url: string): string {
  const msg = (e instanceof Error ? e.message : text(e) || jsonOf(e)).split('\n')[0] ?? '';
  return msg.split(url).join(hostOf(url));
}

/** Download rate of `url` in Mbit/s, or -1; failures are added to `log` by host. */
export async function measure(url: string, userAgent: string, log: string[]): Promise<number> {
  const host = hostOf(url);
  const abort = new AbortController();
  let res: HttpStreamResponse | null = null;
  try {
    res = await Platform.current.http.stream({
      url,
      method: 'GET',
      headers: { 'User-Agent': userAgent },
      timeoutMs: HEADERS_MS,
      idleTimeoutMs: SILENCE_MS,
      signal: abort.signal,
    });
    if (res.status !== 200) {
      log.push(`${host}: HTTP ${res.status}`);
      return -1;
    }
    const t0 = performance.now();
    let start = -1;
    let bytes = 0;
    let end = -1;
    let lastChunk = -1;
    try {
      for await (const chunk of res.body) {
        const elapsed = performance.now() - t0;
        lastChunk = elapsed;
        if (elapsed < WARM_UP_MS) continue;
        if (start < 0) start = elapsed;
        bytes += chunk.length;
        if (elapsed > WINDOW_MS) break;
      }
      end = performance.now() - t0;
    } catch {
      // A read error or the silence limit ends the reading; what was counted still counts,
      // over the time it took to arrive (the silence itself is not download time).
      end = lastChunk;
    }
    const t = (end - start) / 1000;
    if (start < 0 || t <= 0.3) return -1;
    return (bytes * 8) / t / 1_000_000;
  } catch (e) {
    log.push(`${host}: ${errorLine(e, url)}`);
    return -1;
  } finally {
    // Close forcibly: no connection is reused by the next measurement or kept open after the test.
    try {
      res?.cancel();
    } catch {}
    abort.abort();
  }
}

export type SpeedResult = [internet: number, provider: number];

export async function speedTest(): Promise<SpeedResult> {
  const log: string[] = [];
  let internet = -1;
  for (const url of appConfig().speedTestUrls) {
    const rate = await measure(url, PUBLIC_UA, log);
    if (rate > 0) {
      if (log.length > 0) log.push('brugte ' + hostOf(url));
      internet = rate;
      break;
    }
  }

  let provider = -1;
  try {
    const movies = (await vodStreams()).filter(isMap);
    const pick = movies.find((m) => text(m['name']).toUpperCase().includes('4K')) ?? movies[0];
    if (pick) provider = await measure(movieUrl(pick['stream_id'], pick['container_extension']), STB_UA, log);
  } catch {
    provider = -1;
  }

  if (diagModeOrDev()) {
    let report = `=== ANDROID_SPEED ${devId()} ===\nhastighedstest: net/WiFi ${internet.toFixed(1)} Mbit/s, udbyder ${provider.toFixed(1)} Mbit/s`;
    if (log.length > 0) report += '\n  ' + log.join(' | ');
    void reportCrash(report);
  }
  return [internet, provider];
}
