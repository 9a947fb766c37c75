// The few line icons the shell draws (24-unit grid, currentColor).
import type { ReactNode } from 'react';

/**
 * Cut-outs, such as the hole in the search lens, are further subpaths in the same string and rely
 * on the even-odd fill set in Icon.
 */
const PATHS = {
  search:
    'M10.5 4a6.5 6.5 0 1 0 4.03 11.6l4.43 4.43 1.41-1.41-4.43-4.43A6.5 6.5 0 0 0 10.5 4Zm0 2a4.5 4.5 0 1 1 0 9 4.5 4.5 0 0 1 0-9Z',
  backspace:
    'M8.2 5 2 12l6.2 7H21a1 1 0 0 0 1-1V6a1 1 0 0 0-1-1H8.2Zm.9 2H20v10H9.1l-4.4-5 4.4-5Zm2.5 2.1L10.2 10.5l1.6 1.5-1.6 1.5 1.4 1.4 1.6-1.5 1.6 1.5 1.4-1.4-1.6-1.5 1.6-1.5-1.4-1.4-1.6 1.5-1.6-1.5Z',
  space: 'M3 10h2v3h14v-3h2v5H3v-5Z',
  play: 'M8 5.5v13a1 1 0 0 0 1.52.85l10.4-6.5a1 1 0 0 0 0-1.7L9.52 4.65A1 1 0 0 0 8 5.5Z',
  liveTv:
    'M4 7h16a1 1 0 0 1 1 1v10a1 1 0 0 1-1 1H4a1 1 0 0 1-1-1V8a1 1 0 0 1 1-1Zm1 2v8h14V9H5Zm3.3-6.7L12 5.6l3.7-3.3 1.3 1.5L14.3 6H9.7L7 3.8l1.3-1.5ZM10 10.5l4.5 2.5-4.5 2.5v-5Z',
  tv: 'M4 5h16a1 1 0 0 1 1 1v10a1 1 0 0 1-1 1h-6v2h3v2H7v-2h3v-2H4a1 1 0 0 1-1-1V6a1 1 0 0 1 1-1Zm1 2v8h14V7H5Z',
  image:
    'M4 5h16a1 1 0 0 1 1 1v12a1 1 0 0 1-1 1H4a1 1 0 0 1-1-1V6a1 1 0 0 1 1-1Zm1 2v9.6l3.8-3.8 3 3 4.2-4.2L19 13.6V7H5Zm4 1.5a1.5 1.5 0 1 1 0 3 1.5 1.5 0 0 1 0-3Z',
  star: 'M12 3.2l2.6 5.6 6.1.7-4.5 4.2 1.2 6L12 16.8l-5.4 2.9 1.2-6-4.5-4.2 6.1-.7L12 3.2Z',
  refresh: 'M12 4a8 8 0 0 1 7.4 5H17v2h6V5h-2v2.3A10 10 0 1 0 22 13h-2a8 8 0 1 1-8-9Z',
  download: 'M11 3h2v9.2l3.3-3.3 1.4 1.4L12 16l-5.7-5.7 1.4-1.4 3.3 3.3V3ZM4 18h16v2H4v-2Z',
} as const;

/**
 * Derived from the table's keys, so a new path there makes its name valid and a misspelt name
 * fails to compile.
 */
export type IconName = keyof typeof PATHS;

export function Icon({
  name,
  size = 22,
  color = 'currentColor',
}: {
  name: IconName;
  /**
   * Side of the square in CSS pixels; 12 draws the 24-unit shapes at half scale.
   */
  size?: number;
  color?: string;
}): ReactNode {
  // The icon is hidden from assistive technology, so a control showing nothing else needs its own
  // label. The flex setting stops a crowded row from squeezing it.
  return (
    <svg
      width={size}
      height={size}
      viewBox="0 0 24 24"
      fill={color}
      aria-hidden="true"
      style={{ display: 'block', flex: 'none' }}
    >
      <path d={PATHS[name]} fillRule="evenodd" />
    </svg>
  );
}
