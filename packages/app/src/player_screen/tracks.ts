// Stored track choices: the language normalisation, the stored form and the matching of
// a stored choice against the tracks a stream offers.
const THREE: Record<string, string> = {
  da: 'dan',
  en: 'eng',
  tr: 'tur',
  de: 'deu',
  fr: 'fra',
  es: 'spa',
  it: 'ita',
  nl: 'nld',
  sv: 'swe',
  no: 'nor',
  nb: 'nob',
  fi: 'fin',
  ar: 'ara',
  ku: 'kur',
  ru: 'rus',
  pl: 'pol',
  pt: 'por',
  el: 'ell',
  fa: 'fas',
  hi: 'hin',
  ja: 'jpn',
  ko: 'kor',
  zh: 'zho',
};

/** A language code as the three-letter form choices are stored in; "" for none or "und". */
export function _l3(code: string | null | undefined): string {
  const c = (code ?? '').toLowerCase();
  if (c === '' || c === 'und') return '';
  return (Object.hasOwn(THREE, c) ? THREE[c] : undefined) ?? c;
}

/** The stored form of a track: language, "|", label. */
export function _tkey(language: string | null | undefined, label: string | null | undefined): string {
  return `${_l3(language)}|${label ?? ''}`;
}

/**
 * The track a stored choice points at: among the tracks of its language the one with
 * exactly its label, else the first of that language; none without a language.
 */
export function _bestTrack<T>(
  tracks: readonly T[],
  pref: string,
  lang: (t: T) => string,
  label: (t: T) => string,
): T | null {
  const bar = pref.indexOf('|');
  const wantLang = bar < 0 ? pref : pref.slice(0, bar);
  const wantLabel = bar < 0 ? '' : pref.slice(bar + 1);
  if (!wantLang) return null;
  let first: T | null = null;
  for (const t of tracks) {
    if (_l3(lang(t)) !== wantLang) continue;
    if (wantLabel && label(t) === wantLabel) return t;
    first ??= t;
  }
  return first;
}
