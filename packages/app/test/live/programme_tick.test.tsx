// @vitest-environment happy-dom
// The preview's programme bar follows the clock while nothing else redraws the screen.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { act } from 'react';
import { createRoot, type Root } from 'react-dom/client';
import { EpgNow, PROGRESS_TICK_MS } from '../../src/live_tv_screen/live_tv_screen_view.js';
import type { EpgEntry } from '../../src/api/index.js';
import { freshShell } from '../shell/fake_platform.js';

// Renders EpgNow into a real DOM node under a faked clock, lets only time pass and reads the bar's
// inline width. Host and root are rebuilt before the case and torn down before real timers return.
// The flag tells React that act() is in use here.
(globalThis as { IS_REACT_ACT_ENVIRONMENT?: boolean }).IS_REACT_ACT_ENVIRONMENT = true;

let host: HTMLElement;
let root: Root;
beforeEach(async () => {
  await freshShell();
  vi.useFakeTimers({ toFake: ['setInterval', 'clearInterval', 'setTimeout', 'clearTimeout', 'Date'] });
  vi.setSystemTime(1_700_000_000_000);
  host = document.createElement('div');
  document.body.appendChild(host);
  root = createRoot(host);
});
afterEach(() => {
  act(() => root.unmount());
  host.remove();
  vi.useRealTimers();
});

const width = () => (host.querySelector('[data-testid="epg-progress"]') as HTMLElement).style.width;

describe('programme progress', () => {
  it('moves on its own as the programme runs, and stops moving once unmounted', () => {
    // The fake clock is set in milliseconds, while the entry carries seconds as strings: 600 s of
    // 6000 s gives 10 %.
    const now = 1_700_000_000;
    // A 100-minute programme, 10 minutes in.
    const e: EpgEntry = {
      title: 'News',
      desc: '',
      start: '12:00',
      end: '13:40',
      start_ts: String(now - 600),
      stop_ts: String(now + 5400),
    };
    act(() => root.render(<EpgNow e={e} />));
    expect(width()).toBe('10%');
    // Ten minutes later, with nothing but the clock having changed.
    act(() => vi.advanceTimersByTime(20 * PROGRESS_TICK_MS));
    // 1200 s of 6000 s have now run.
    expect(width()).toBe('20%');
    act(() => root.render(<div />));
    // Swapping in a div unmounts EpgNow; an interval it failed to clear would still be counted.
    expect(vi.getTimerCount()).toBe(0);
  });
});
