// AI services of the backend: recommendation texts, similar titles and translations.
// All optional decoration: every failure is "nothing" (or an empty list) and the
// callers show texts of their own.
import { text } from './state.js';
import { _postFirst } from './backend.js';
import { uiLang } from './store.js';

/** Local time of day as the AI service takes it: hours without a leading zero, ":", two-digit minutes. */
export function aiTime(d = new Date()): string {
  return `${d.getHours()}:${String(d.getMinutes()).padStart(2, '0')}`;
}

function nonEmpty(v: unknown): string | null {
  const t = text(v);
  return t ? t : null;
}

export async function aiVodRecommend(
  titles: string[],
  type: 'movie' | 'series',
  time: string = aiTime(),
  lang: string = uiLang(),
): Promise<string | null> {
  const ans = await _postFirst('/api/ai/vod_recommend', { titles, type, time, lang });
  return nonEmpty(ans?.['text']);
}

export async function aiWhatToWatch(
  nowPlaying: string,
  recent: string[],
  titles: string[],
  time: string = aiTime(),
  lang: string = uiLang(),
): Promise<string | null> {
  const ans = await _postFirst('/api/ai/vod_recommend', {
    titles,
    type: 'channel',
    time,
    lang,
    now_playing: nowPlaying,
    recent,
  });
  return nonEmpty(ans?.['text']);
}

export async function aiSimilar(title: string, titles: string[], lang: string = uiLang()): Promise<string[]> {
  if (!text(title).trim() || titles.length === 0) return [];
  const ans = await _postFirst('/api/ai/similar', { title, titles, lang });
  const items = ans?.['items'];
  return Array.isArray(items) ? items.map(text) : [];
}

export async function aiTranslate(body: string, lang: string = uiLang()): Promise<string | null> {
  // Turkish descriptions are shown as the panel sends them.
  if (!text(body).trim() || lang === 'tr') return null;
  const ans = await _postFirst('/api/ai/translate', { text: body, lang });
  return nonEmpty(ans?.['text']);
}
