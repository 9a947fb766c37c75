// The bundled font families, registered under the names the theme uses. The emoji font
// comes as its package's own stylesheet (its many subsets load only for the emoji shown);
// it is the outline one, because Debian's Chromium draws nothing for the colour font's glyphs.
import '@fontsource/noto-emoji/400.css';
import playfair_latin_700 from '@fontsource/playfair-display/files/playfair-display-latin-700-normal.woff2?url';
import playfair_latin_ext_700 from '@fontsource/playfair-display/files/playfair-display-latin-ext-700-normal.woff2?url';
import playfair_latin_800 from '@fontsource/playfair-display/files/playfair-display-latin-800-normal.woff2?url';
import playfair_latin_ext_800 from '@fontsource/playfair-display/files/playfair-display-latin-ext-800-normal.woff2?url';
import notosansdisplay_latin_300 from '@fontsource/noto-sans-display/files/noto-sans-display-latin-300-normal.woff2?url';
import notosansdisplay_latin_ext_300 from '@fontsource/noto-sans-display/files/noto-sans-display-latin-ext-300-normal.woff2?url';
import notosansdisplay_latin_400 from '@fontsource/noto-sans-display/files/noto-sans-display-latin-400-normal.woff2?url';
import notosansdisplay_latin_ext_400 from '@fontsource/noto-sans-display/files/noto-sans-display-latin-ext-400-normal.woff2?url';
import notosansdisplay_latin_500 from '@fontsource/noto-sans-display/files/noto-sans-display-latin-500-normal.woff2?url';
import notosansdisplay_latin_ext_500 from '@fontsource/noto-sans-display/files/noto-sans-display-latin-ext-500-normal.woff2?url';
import notosansdisplay_latin_600 from '@fontsource/noto-sans-display/files/noto-sans-display-latin-600-normal.woff2?url';
import notosansdisplay_latin_ext_600 from '@fontsource/noto-sans-display/files/noto-sans-display-latin-ext-600-normal.woff2?url';
import notosansdisplay_latin_700 from '@fontsource/noto-sans-display/files/noto-sans-display-latin-700-normal.woff2?url';
import notosansdisplay_latin_ext_700 from '@fontsource/noto-sans-display/files/noto-sans-display-latin-ext-700-normal.woff2?url';
import notosansdisplay_latin_800 from '@fontsource/noto-sans-display/files/noto-sans-display-latin-800-normal.woff2?url';
import notosansdisplay_latin_ext_800 from '@fontsource/noto-sans-display/files/noto-sans-display-latin-ext-800-normal.woff2?url';

/**
 * The browser fetches a face only when the page shows a character in its range, so this must agree
 * with the glyphs in the latin files. For example "é" (U+00E9) falls here.
 */
const LATIN =
  'U+0000-00FF, U+0131, U+0152-0153, U+02BB-02BC, U+02C6, U+02DA, U+02DC, U+0304, U+0308, U+0329, U+2000-206F, U+20AC, U+2122, U+2191, U+2193, U+2212, U+2215, U+FEFF, U+FFFD';
/**
 * Covers the extended Latin files: "ő" (U+0151) lies in U+0100-02BA, so text without such letters
 * need not load them. A few code points, such as U+0131 and U+0304, appear in both ranges; for
 * those, CSS gives the later rule precedence, which is the extended face in the order below.
 */
const LATIN_EXT =
  'U+0100-02BA, U+02BD-02C5, U+02C7-02CC, U+02CE-02D7, U+02DD-02FF, U+0304, U+0308, U+0329, U+1D00-1DBF, U+1E00-1E9F, U+1EF2-1EFF, U+2020, U+20A0-20AB, U+20AD-20C0, U+2113, U+2C60-2C7F, U+A720-A7FF';

/**
 * One row for each file, two per weight. Family and weight must match what the styles ask for:
 * Playfair exists here only in 700 and 800, so a request for 400 would be drawn with the 700 file.
 * When adding a weight, add both ranges, or letters outside the one given fall back to another
 * font in the middle of a word.
 */
const FACES: [family: string, weight: number, range: string, url: string][] = [
  ['Playfair', 700, LATIN, playfair_latin_700],
  ['Playfair', 700, LATIN_EXT, playfair_latin_ext_700],
  ['Playfair', 800, LATIN, playfair_latin_800],
  ['Playfair', 800, LATIN_EXT, playfair_latin_ext_800],
  ['NotoSansDisplay', 300, LATIN, notosansdisplay_latin_300],
  ['NotoSansDisplay', 300, LATIN_EXT, notosansdisplay_latin_ext_300],
  ['NotoSansDisplay', 400, LATIN, notosansdisplay_latin_400],
  ['NotoSansDisplay', 400, LATIN_EXT, notosansdisplay_latin_ext_400],
  ['NotoSansDisplay', 500, LATIN, notosansdisplay_latin_500],
  ['NotoSansDisplay', 500, LATIN_EXT, notosansdisplay_latin_ext_500],
  ['NotoSansDisplay', 600, LATIN, notosansdisplay_latin_600],
  ['NotoSansDisplay', 600, LATIN_EXT, notosansdisplay_latin_ext_600],
  ['NotoSansDisplay', 700, LATIN, notosansdisplay_latin_700],
  ['NotoSansDisplay', 700, LATIN_EXT, notosansdisplay_latin_ext_700],
  ['NotoSansDisplay', 800, LATIN, notosansdisplay_latin_800],
  ['NotoSansDisplay', 800, LATIN_EXT, notosansdisplay_latin_ext_800],
];

/** Adds the @font-face rules once. */
export function registerFonts(doc: Document = document): void {
  // The marker attribute makes the call repeatable for each document: a second call finds the
  // element and leaves it alone.
  if (doc.querySelector('style[data-zav="fonts"]')) return;
  // With `font-display: swap` text appears in a fallback font at once and changes when the file
  // arrives, so a slow load never leaves it invisible for long.
  const css = FACES.map(
    ([family, weight, range, url]) =>
      `@font-face { font-family: '${family}'; font-style: normal; font-weight: ${weight}; font-display: swap; src: url(${url}) format('woff2'); unicode-range: ${range}; }`,
  ).join('\n');
  const el = doc.createElement('style');
  // Must stay the same as the selector in the check above, or each call would add the rules again.
  el.setAttribute('data-zav', 'fonts');
  el.textContent = css;
  // Appended last, with marker and rules in place, so the browser parses the complete sheet once.
  doc.head.appendChild(el);
}
