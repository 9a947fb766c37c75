// The four colour themes, the stored choice, and the text styles every screen uses.
import type { CSSProperties } from 'react';
import { Platform } from '@zav/platform';
import { Observable } from './observable.js';

export interface ThemeColors {
  name: string;
  accent: string;
  bg: string;
  surface: string;
  card: string;
}

/**
 * The position in this array is what gets stored as the choice, so reordering entries changes the
 * theme behind an already saved number. Entry 1 is also the default and the source of BRAND_RED,
 * and clampIndex has the last position, 3, written into it.
 */
export const THEMES: readonly ThemeColors[] = [
  { name: 'Blå', accent: '#1D95DF', bg: '#0A0F1E', surface: '#141C32', card: '#1A2440' },
  { name: 'Rød', accent: '#E5342B', bg: '#0C0709', surface: '#170D11', card: '#1E1117' },
  { name: 'Lilla', accent: '#8B5CF6', bg: '#0B0918', surface: '#1B1430', card: '#211A3A' },
  { name: 'Grøn', accent: '#1FB85A', bg: '#08130D', surface: '#123024', card: '#173A2C' },
];

/** Elements that stay red whatever the theme (splash glow and bar, home AI card, log-out row). */
export const BRAND_RED = THEMES[1]!.accent;

export const SERIF = 'Playfair';
export const SANS = 'NotoSansDisplay';
/** Bundled as the fallback for emoji in titles and dialogs: many machines have no emoji font. */
export const EMOJI = 'Noto Emoji';
/**
 * The browser picks a font glyph by glyph, so a character Playfair lacks is looked up in the emoji
 * font before the system ones.
 */
const SERIF_STACK = `${SERIF}, '${EMOJI}', Georgia, serif`;
const SANS_STACK = `${SANS}, '${EMOJI}', system-ui, sans-serif`;

/** A font size in points, scaled by the app-wide text scale (0.82 on a television). */
export function textSize(points: number): string {
  // The result is a CSS expression, not a number, so the browser does the scaling: 16 points give
  // 16px while the variable is unset and 13.12px at a scale of 0.82.
  return `calc(${points}px * var(--zav-text-scale, 1))`;
}

export interface TextStyle {
  fontFamily: string;
  fontWeight: number;
  fontSize: string;
  color?: string;
}

export interface ThemeData {
  dark: true;
  scaffoldBackground: string;
  primary: string;
  secondary: string;
  onPrimary: string;
  onSecondary: string;
  surface: string;
  onSurface: string;
  error: string;
  bodyFont: string;
  textStyles: Record<
    'displayLarge' | 'displayMedium' | 'displaySmall' | 'headlineLarge' | 'headlineMedium' | 'headlineSmall',
    TextStyle
  >;
  appBar: { background: string; elevation: 0 };
  filledButton: { background: string; foreground: string };
}

/**
 * Turns any number into a valid position in THEMES: 2.9 becomes 2, -4 becomes 0, 9 becomes 3, and
 * NaN or an infinity falls back to 1. The upper bound must move along with the length of THEMES.
 */
function clampIndex(i: number): number {
  if (!Number.isFinite(i)) return 1;
  return Math.min(3, Math.max(0, Math.trunc(i)));
}

export class ZavTheme {
  /**
   * Starts at the default, so the colour getters work before load has run.
   */
  static readonly index = new Observable<number>(1);

  static async load(): Promise<void> {
    const stored = Platform.current.prefs.getInt('theme');
    // Compared with undefined because 0 is a valid stored choice. A stored number out of range is
    // clamped in memory only, not written back.
    ZavTheme.index.value = stored === undefined ? 1 : clampIndex(stored);
  }

  static async set(index: number): Promise<void> {
    const i = clampIndex(index);
    // Set before the write is awaited, so the new colours don't wait for storage; if the write
    // fails, the caller gets the rejection while the new theme stays in memory.
    ZavTheme.index.value = i;
    await Platform.current.prefs.setInt('theme', i);
  }

  static get colors(): ThemeColors {
    // The index is public and can be set without clampIndex, so a position with no entry falls
    // back to the default theme.
    return THEMES[ZavTheme.index.value] ?? THEMES[1]!;
  }
  static get accent(): string {
    return ZavTheme.colors.accent;
  }
  static get bg(): string {
    return ZavTheme.colors.bg;
  }
  static get surface(): string {
    return ZavTheme.colors.surface;
  }
  static get card(): string {
    return ZavTheme.colors.card;
  }

  static serif(size: number): CSSProperties {
    return {
      color: '#FFFFFF',
      fontWeight: 800,
      letterSpacing: 0,
      lineHeight: 1.15,
      fontFamily: SERIF_STACK,
      fontSize: textSize(size),
    };
  }

  /**
   * Built anew on each read from the current colours; an object kept by a caller does not follow a
   * later change of index.
   */
  static get data(): ThemeData {
    const c = ZavTheme.colors;
    const display = (size: number, weight: number): TextStyle => ({
      fontFamily: SERIF_STACK,
      fontWeight: weight,
      fontSize: textSize(size),
    });
    return {
      dark: true,
      scaffoldBackground: c.bg,
      primary: c.accent,
      secondary: c.accent,
      onPrimary: '#000000',
      onSecondary: '#000000',
      surface: c.surface,
      onSurface: '#FFFFFF',
      error: '#CF6679',
      bodyFont: SANS_STACK,
      textStyles: {
        displayLarge: display(57, 800),
        displayMedium: display(45, 800),
        displaySmall: display(36, 800),
        headlineLarge: display(32, 800),
        headlineMedium: display(28, 700),
        headlineSmall: display(24, 700),
      },
      appBar: { background: c.surface, elevation: 0 },
      filledButton: { background: c.accent, foreground: '#000000' },
    };
  }

  /** The theme as CSS custom properties on the root element, so every screen follows a change at once. */
  static cssVars(): Record<string, string> {
    // A snapshot too, to be built again after the index changes. The card colour comes from
    // ZavTheme because ThemeData has no field for it.
    const d = ZavTheme.data;
    return {
      '--zav-accent': d.primary,
      '--zav-bg': d.scaffoldBackground,
      '--zav-surface': d.surface,
      '--zav-card': ZavTheme.card,
      '--zav-on-primary': d.onPrimary,
      '--zav-error': d.error,
    };
  }
}
