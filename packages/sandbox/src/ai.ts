// Deterministic stand-ins for the backend's AI texts: built from the request alone, so
// tests can predict them.

const RECOMMEND: Record<string, (time: string, title: string) => string> = {
  da: (t, x) => `Klokken ${t} passer "${x}" perfekt til aftenen.`,
  en: (t, x) => `It is ${t}: "${x}" is a great pick right now.`,
  tr: (t, x) => `Saat ${t}: şimdi "${x}" izlemek için harika bir seçim.`,
  de: (t, x) => `Es ist ${t}: "${x}" passt jetzt perfekt.`,
  fr: (t, x) => `Il est ${t} : "${x}" est un excellent choix.`,
  es: (t, x) => `Son las ${t}: "${x}" es una gran elección ahora.`,
};

const BECAUSE: Record<string, string> = {
  da: 'Fordi du så',
  en: 'Because you watched',
  tr: 'İzlediğin için:',
  de: 'Weil du gesehen hast:',
  fr: 'Parce que vous avez regardé',
  es: 'Porque viste',
};

function asText(v: unknown): string {
  return typeof v === 'string' ? v : typeof v === 'number' ? String(v) : '';
}

/** The recommendation for the first of the given titles ("" when there is none). */
export function recommendText(body: {
  titles: unknown[];
  type: string;
  time: string;
  lang: string;
  now_playing?: string;
  recent?: unknown[];
}): string {
  const first = body.titles.map(asText).find((t) => t.trim() !== '');
  if (first === undefined) return '';
  const lang = RECOMMEND[body.lang] ? body.lang : 'en';
  let text = RECOMMEND[lang]!(body.time, first);
  if (body.type === 'channel') {
    if (body.now_playing) text += ` ${body.now_playing}.`;
    const recent = (body.recent ?? []).map(asText).filter((t) => t !== '');
    if (recent.length > 0) text += ` ${BECAUSE[lang]} ${recent[0]}.`;
  }
  return text;
}

const STOP = new Set(['the', 'and', 'den', 'det', 'der', 'die', 'das', 'les', 'los', 'las', 'del', 'hd', 'fhd', 'uhd']);

function words(title: string): Set<string> {
  const out = new Set<string>();
  for (const w of title.toLowerCase().split(/[^\p{L}\p{N}]+/u)) {
    if (w.length < 3 || STOP.has(w) || /^\d+$/.test(w) || w === '4k') continue;
    out.add(w);
  }
  return out;
}

/**
 * Similar titles from the candidates: those sharing the most words with the title, in
 * the given order on ties, at most 10; the title itself is never among them. The
 * candidates' own values are handed back (numbers stay numbers).
 */
export function similarItems(title: string, titles: unknown[]): unknown[] {
  const own = words(title);
  const self = title.trim().toLowerCase();
  const scored: { v: unknown; score: number; i: number }[] = [];
  const seen = new Set<string>();
  titles.forEach((v, i) => {
    const t = asText(v);
    const key = t.trim().toLowerCase();
    if (key === '' || key === self || seen.has(key)) return;
    seen.add(key);
    let score = 0;
    for (const w of words(t)) if (own.has(w)) score++;
    scored.push({ v, score, i });
  });
  const matches = scored.filter((s) => s.score > 0).sort((a, b) => b.score - a.score || a.i - b.i);
  // Too few word matches: fill up with the first other candidates, as a service would pad its list.
  const rest = scored.filter((s) => s.score === 0);
  const out = [...matches, ...rest].slice(0, Math.max(Math.min(matches.length, 10), Math.min(5, scored.length)));
  return out.map((s) => s.v);
}

export function translateText(text: string, lang: string): string {
  return text.trim() === '' ? '' : `[${lang}] ${text}`;
}
