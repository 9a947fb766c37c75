// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { act } from 'react';
import { createRoot, type Root } from 'react-dom/client';
import { Focusable } from '../../src/controls/focusable.js';
import { posterCard, _netImg } from '../../src/controls/poster.js';
import { RouteStackView } from '../../src/controls/route_view.js';
import { adultGate, enterNewPin, ParentalUnlock } from '../../src/controls/pin.js';
import { Navigator } from '../../src/navigator.js';
import { BlockOverlay } from '../../src/screens/home.js';
import { categoryDialog, type CategoryPick } from '../../src/screens/settings.js';
import { Api } from '../../src/api/index.js';
import { L } from '../../src/i18n.js';
import { openTvKeyboard } from '../../src/tv_keyboard.js';
import { NativeLivePreview } from '../../src/controls/native_view.js';
import { offerUpdate } from '../../src/controls/update_dialog.js';
import { UPDATE_PACKAGE_PATH } from '../../src/native.js';
import { freshShell, flush } from './fake_platform.js';

// React expects this flag before act is used and warns about the test environment without it, so
// it is set ahead of the first render.
(globalThis as { IS_REACT_ACT_ENVIRONMENT?: boolean }).IS_REACT_ACT_ENVIRONMENT = true;

let host: HTMLElement;
let root: Root;
beforeEach(() => {
  host = document.createElement('div');
  // The container has to be in the document: detached elements cannot take focus, and their events
  // would not bubble up to window.
  document.body.appendChild(host);
  root = createRoot(host);
});
afterEach(() => {
  // Unmounting inside act runs the effect clean-ups before the container goes away, so listeners
  // of one test do not reach into the next.
  act(() => root.unmount());
  host.remove();
});

/**
 * Events must bubble because React listens at the root container, and must be cancelable for
 * preventDefault to have an effect. Wrapping the dispatch in act applies the state updates before
 * the next assertion. repeat marks the automatic repeats of a held key.
 */
const key = (el: Element, k: string, type: 'keydown' | 'keyup' = 'keydown', repeat = false) =>
  act(() => {
    el.dispatchEvent(new KeyboardEvent(type, { key: k, bubbles: true, cancelable: true, repeat }));
  });

describe('Focusable', () => {
  it('runs onTap on Enter and on a click; a key handler sees keys first and may consume them', () => {
    const log: string[] = [];
    act(() =>
      root.render(
        <Focusable
          testId="f"
          onTap={() => log.push('tap')}
          onKey={(cmd) => (cmd === 'right' ? (log.push('right'), true) : false)}
          onFocusChange={(f) => log.push(f ? 'focus' : 'blur')}
          builder={(f) => <span>{f ? 'on' : 'off'}</span>}
        />,
      ),
    );
    const el = host.querySelector('[data-testid="f"]') as HTMLElement;
    const outer: string[] = [];
    // window lies above the React root, so this listener sees only the keys whose propagation was
    // not stopped.
    window.addEventListener('keydown', (e) => outer.push(e.key));
    act(() => el.focus());
    expect(el.textContent).toBe('on');
    key(el, 'ArrowRight');
    key(el, 'ArrowLeft');
    // No keyup follows, so a control without a long-press handler has to tap on the keydown
    // itself.
    key(el, 'Enter');
    act(() => el.click());
    // ArrowLeft leaves no entry because the key handler returns false for it; the two taps come
    // from Enter and from the click.
    expect(log).toEqual(['focus', 'right', 'tap', 'tap']);
    expect(outer).toEqual(['ArrowLeft']); // consumed keys and Enter go no further
  });

  it('a held select key is a long press, not a tap', () => {
    vi.useFakeTimers();
    const log: string[] = [];
    act(() =>
      root.render(
        <Focusable testId="f" onTap={() => log.push('tap')} onLongPress={() => log.push('long')} builder={() => 'x'} />,
      ),
    );
    const el = host.querySelector('[data-testid="f"]')!;
    key(el, 'Enter');
    // The first press is held for 600 ms, long enough for the long press to fire. The repeated
    // keydown and the release that follow must not add a tap; the second press is let go at once
    // and gives the only one.
    act(() => vi.advanceTimersByTime(600));
    key(el, 'Enter', 'keydown', true);
    key(el, 'Enter', 'keyup');
    key(el, 'Enter');
    key(el, 'Enter', 'keyup');
    // Real timers come back before the assertion, so a failure there cannot leave the fake clock
    // on for later tests.
    vi.useRealTimers();
    expect(log).toEqual(['long', 'tap']);
  });
});

describe('posterCard and _netImg', () => {
  // null stands for an element that is absent. The first name already contains its year and a
  // rating of 0 gets no badge; 4.24 is shown with one decimal, as '4.2'.
  it.each([
    [{ name: 'Heat (1995)', year: '1995', rating: '0' }, null, null],
    [{ name: 'Heat', releasedate: '1995-12-15', rating_5based: 4.24 }, '1995', '4.2'],
  ])('%j shows year %s and badge %s', (rec, year, badge) => {
    act(() => root.render(<div>{posterCard(rec, 'stream_icon', () => {})}</div>));
    expect(host.querySelector('[data-testid="year"]')?.textContent ?? null).toBe(year);
    expect(host.querySelector('[data-testid="rating"]')?.textContent ?? null).toBe(badge);
  });

  it('loads through the image cache: dim while loading, the picture once loaded, a TV icon on failure', async () => {
    const p = await freshShell();
    // An empty address must not request a load at all, which the empty imageLoads list confirms.
    act(() => root.render(<div>{_netImg('', 100, 150)}</div>));
    expect(host.querySelector('[data-img]')!.getAttribute('data-img')).toBe('empty');
    expect(p.imageLoads).toEqual([]);
    const phase = () => host.querySelector('[data-img]')!.getAttribute('data-img');
    // Both pictures are rendered in the same place, so the second round also checks that a new
    // address goes back to 'loading' instead of keeping the previous picture.
    for (const [url, settle, want] of [
      ['http://img.test/a.jpg', 'done', 'loaded'],
      ['http://img.test/b.jpg', 'fail', 'failed'],
    ] as const) {
      act(() => root.render(<div>{_netImg(url, 100, 150, { cacheW: 320 })}</div>));
      expect(phase()).toBe('loading');
      expect(host.querySelector('img')).toBeNull();
      expect(p.imageLoads.at(-1)).toMatchObject({ url, cacheW: 320 });
      // Settling the load changes state only after promise steps, so the act is async and flushes
      // before the phase is read.
      await act(async () => {
        p.imageLoads.at(-1)![settle]();
        await flush();
      });
      expect(phase()).toBe(want);
      expect(host.querySelector('img')?.getAttribute('src') ?? null).toBe(want === 'loaded' ? url : null);
    }
  });
});

describe('PIN dialog and parental gate', () => {
  beforeEach(async () => {
    await freshShell();
    // The unlocked state is kept outside the components and outlives a test. Without clearing it,
    // the gate would answer true straight away and no dialog would open.
    ParentalUnlock.clear();
    Navigator.replaceAll(() => <div data-screen="s" />, { name: 'screen' });
    // The dialogs are routes, so they reach the page only through this view; the queries below
    // depend on it.
    act(() => root.render(<RouteStackView />));
  });

  const tapKey = (k: string) =>
    act(() => {
      (host.querySelector(`[data-testid="pin-key-${k}"]`) as HTMLElement).click();
    });

  it('a wrong PIN shows "Wrong PIN" and empties the dots; the right one opens the gate, which then stays open', async () => {
    let answer: boolean | undefined;
    // The gate's promise settles only after a PIN or a cancel, so it is not awaited; its answer is
    // stored for later.
    await act(async () => void adultGate('Adult XXX').then((a) => (answer = a)));
    expect(host.querySelector('[data-testid="pin-dialog"]')).not.toBeNull();
    // The first digit holds the focus as soon as the dialog opens, so a remote control can start
    // typing at once.
    expect((document.activeElement as HTMLElement).dataset.testid).toBe('pin-key-1');
    for (const k of '1234') tapKey(k);
    expect(host.querySelector('[data-testid="pin-error"]')!.textContent).toBe('Wrong PIN');
    expect(host.querySelector('[data-testid="pin-dots"]')!.getAttribute('data-count')).toBe('0');
    // Three digits, one step back and the third digit again leave three in the entry, so the '6'
    // further down is the fourth and sets off the check.
    for (const k of '582') tapKey(k);
    tapKey('back');
    tapKey('2');
    expect(host.querySelector('[data-testid="pin-error"]')!.textContent).toBe('Wrong PIN'); // stays while retyping
    await act(async () => {
      tapKey('6');
      await flush();
    });
    expect(answer).toBe(true);
    expect(host.querySelector('[data-testid="pin-dialog"]')).toBeNull();

    let again: boolean | undefined;
    // The category is written in another case than before; it passes without a dialog because the
    // gate is already open.
    await act(async () => void adultGate('ADULT movies').then((a) => (again = a)));
    expect(again).toBe(true);
    expect(host.querySelector('[data-testid="pin-dialog"]')).toBeNull(); // asked once
    expect(await adultGate('News')).toBe(true);
  });

  it('the new-PIN dialog closes with the four digits, or null on Cancel', async () => {
    const got: (string | null)[] = [];
    await act(async () => void enterNewPin().then((p) => got.push(p)));
    expect(host.querySelector('[data-testid="pin-dialog"]')!.textContent).toContain('Change PIN');
    await act(async () => {
      // The result is a string, so the leading zero survives; a number would turn it into 907.
      for (const k of '0907') tapKey(k);
      await flush();
    });
    await act(async () => void enterNewPin().then((p) => got.push(p)));
    await act(async () => {
      (host.querySelector('[data-testid="dialog-btn-plain"]') as HTMLElement).click();
      await flush();
    });
    expect(got).toEqual(['0907', null]);
  });

  it('Cancel and Back answer false and leave the gate locked', async () => {
    const answers: boolean[] = [];
    await act(async () => void adultGate('Adult').then((a) => answers.push(a)));
    await act(async () => {
      (host.querySelector('[data-testid="dialog-btn-plain"]') as HTMLElement).click();
      await flush();
    });
    // The second request needs an answer of its own. Had Cancel unlocked the gate, this would push
    // true without opening a dialog.
    await act(async () => void adultGate('Adult').then((a) => answers.push(a)));
    await act(async () => {
      // The key goes to window and not to a button: Back has to work wherever the focus is.
      window.dispatchEvent(new KeyboardEvent('keydown', { key: 'Escape', bubbles: true, cancelable: true }));
      await flush();
    });
    expect(answers).toEqual([false, false]);
    expect(ParentalUnlock.unlocked).toBe(false);
  });
});

describe('route stack view', () => {
  beforeEach(async () => {
    await freshShell();
    Navigator.replaceAll(() => <div data-screen="first" />, { name: 'first' });
    act(() => root.render(<RouteStackView />));
  });
  // Routes below the top stay mounted in slots hidden by an inline style, so the selector skips
  // slots whose style contains "none". The list therefore holds only what the viewer sees.
  const shown = () =>
    [...host.querySelectorAll('.zav-route-slot:not([style*="none"]) [data-screen]')].map(
      (e) => (e as HTMLElement).dataset.screen,
    );
  const esc = () =>
    act(
      () => void window.dispatchEvent(new KeyboardEvent('keydown', { key: 'Escape', bubbles: true, cancelable: true })),
    );

  it('Back pops a pushed screen and the first screen stays', () => {
    act(() => void Navigator.push(() => <div data-screen="second" />, { name: 'second' }));
    expect(shown()).toEqual(['second']); // the screen below is kept but hidden
    esc();
    expect(shown()).toEqual(['first']);
    esc();
    expect(shown()).toEqual(['first']);
  });

  it('a tap outside closes a dismissible dialog, not one that must stay', async () => {
    // Starts as 'open' so that undefined later proves the promise settled; an unset variable would
    // pass even if the dialog had never closed.
    let a: unknown = 'open';
    act(() => void Navigator.showDialog(() => <div data-screen="d1" />).then((v) => (a = v)));
    await act(async () => {
      (host.querySelector('.zav-barrier') as HTMLElement).click();
      await flush();
    });
    expect(a).toBeUndefined();
    act(() => void Navigator.showDialog(() => <div data-screen="d2" />, { barrierDismissible: false }));
    // The same tap as before, now on a dialog that forbids it, so the dialog must still be the top
    // route.
    act(() => (host.querySelector('.zav-barrier') as HTMLElement).click());
    expect(Navigator.top!.isDialog).toBe(true);
  });

  it('the block overlay takes the keys only while home is the top route', () => {
    // The overlay is part of the home route and stays mounted below the next screen, so it has to
    // look at which route is on top before it takes a key.
    act(() => void Navigator.replaceAll(() => <BlockOverlay message="removed" />, { name: 'home' }));
    let taps = 0;
    act(
      () =>
        void Navigator.push(() => <Focusable autofocus testId="above" onTap={() => taps++} builder={() => 'x'} />, {
          name: 'live',
        }),
    );
    const above = host.querySelector('[data-testid="above"]') as HTMLElement;
    act(() => above.focus());
    key(above, 'Enter');
    expect(taps).toBe(1);
    esc(); // the screen above home still closes with Back
    expect(Navigator.routes.map((r) => r.name)).toEqual(['home']);
    // With home on top, Escape must be swallowed by the overlay; the check for a confirm dialog at
    // the end shows that no question was opened either.
    esc(); // on home nothing gets past the overlay
    act(() => void window.dispatchEvent(new KeyboardEvent('keydown', { key: 'ArrowDown', cancelable: true })));
    expect(Navigator.routes.map((r) => r.name)).toEqual(['home']);
    expect(host.querySelector('[data-testid="confirm-dialog"]')).toBeNull();
  });

  it('a category filter that matches nothing says "no_categories" instead of an empty list', async () => {
    // Two fixed categories replace the backend call, so the row counts below are exact.
    vi.spyOn(Api, 'liveCategories').mockResolvedValue([
      { category_id: '1', category_name: 'UK: News' },
      { category_id: '2', category_name: 'DK: Nyheder' },
    ]);
    let done: Promise<void> = Promise.resolve();
    await act(async () => {
      // The promise settles only when the dialog closes, so it is kept and awaited after Back;
      // awaiting it here would never return.
      done = categoryDialog();
      await flush(20);
    });
    // Building the top route gives a React element, and its props hold the same state object the
    // mounted dialog uses. Setting the filter on it spares the test from typing on the on-screen
    // keyboard.
    const pick = (Navigator.top!.build() as { props: { pick: CategoryPick } }).props.pick;
    const seen = () => [
      host.querySelectorAll('[data-testid="category-row"]').length,
      host.querySelector('[data-testid="no-match"]')?.textContent ?? null,
    ];
    expect(seen()).toEqual([2, null]);
    act(() => pick.setFilter('zz'));
    expect(seen()).toEqual([0, L.t('no_categories')]);
    // The filter ignores case: 'dk' finds 'DK: Nyheder' but not 'UK: News', leaving one row.
    act(() => pick.setFilter('dk'));
    expect(seen()).toEqual([1, null]);
    await act(async () => {
      esc();
      await done;
    });
    vi.restoreAllMocks();
  });

  it('on the on-screen keyboard a physical Backspace deletes a character; Escape closes it', async () => {
    const texts: string[] = [];
    let closed = false;
    act(() => void openTvKeyboard('ab', (t) => texts.push(t)).then(() => (closed = true)));
    const kb = host.querySelector('[data-testid="tv-keyboard"]') as HTMLElement;
    expect(document.activeElement).toBe(kb);
    // The shared key map turns Backspace into 'back', so the keyboard has to handle this key
    // before that mapping applies. Otherwise deleting a character would close it.
    key(kb, 'Backspace');
    expect(texts).toEqual(['a']);
    expect(Navigator.top!.name).toBe('keyboard');
    await act(async () => {
      key(kb, 'Escape');
      await flush();
    });
    expect(closed).toBe(true);
  });

  it('a screen that fails to draw leaves the stack instead of blanking the app', () => {
    // React reports a render error through console.error, so it is muted while the broken screen
    // is pushed and restored before the assertions.
    const spy = vi.spyOn(console, 'error').mockImplementation(() => {});
    act(
      () =>
        void Navigator.push(
          () => {
            throw new Error('broken screen');
          },
          { name: 'broken' },
        ),
    );
    spy.mockRestore();
    expect(Navigator.routes.map((r) => r.name)).toEqual(['first']);
    expect(shown()).toEqual(['first']);
  });
});

describe('native live picture', () => {
  it('places the host surface of "zav/livepreview" in its slot and gives it back on close', async () => {
    const p = await freshShell();
    const surface = document.createElement('video');
    const asked: string[] = [];
    // The fake host hands out an element that React did not create, and records which view type
    // was requested.
    p.platformView = (type: string) => (asked.push(type), surface);
    act(() => root.render(<NativeLivePreview style={{ width: 320, height: 180 }} />));
    expect(asked).toEqual(['zav/livepreview']);
    expect(surface.parentElement?.dataset.nativeView).toBe('zav/livepreview');
    // Rendering something else unmounts the preview, and its clean-up must take the host's element
    // out of the document.
    act(() => root.render(<div />));
    expect(surface.isConnected).toBe(false);
  });
});

describe('update offer and progress dialog', () => {
  it('asks with the version name as it stands, counts up, then installs from a focused button', async () => {
    const p = await freshShell();
    p.backend = (req) =>
      req.url.endsWith('zozu3_version.json')
        ? { status: 200, json: { versionCode: 99, versionName: '2.0 $& beta', apkUrl: '/apk/z.apk', changelog: '' } }
        : { status: 404 };
    p.answers.set('zav/install#downloadAndInstall', () => new Promise(() => {})); // the host keeps reporting
    Navigator.replaceAll(() => <div data-screen="s" />, { name: 'screen' });
    act(() => root.render(<RouteStackView />));
    await act(async () => {
      // The offer stays open until the viewer answers, so it is started without awaiting it and
      // the flush gives the manifest request time to finish.
      void offerUpdate(() => true);
      await flush(30);
    });
    const confirm = host.querySelector('[data-testid="confirm-dialog"]') as HTMLElement;
    // "$&" has a special meaning in the replacement text of String.replace: it inserts the matched
    // text. The version name therefore has to be put into the message literally.
    expect(confirm.textContent).toContain('New version 2.0 $& beta');
    expect(confirm.textContent).toContain('A new version is ready to install.'); // no change log
    await act(async () => {
      (host.querySelector('[data-testid="dialog-btn-primary"]') as HTMLElement).click();
      await flush(30);
    });
    const percent = () => host.querySelector('[data-testid="update-percent"]')?.textContent;
    expect(host.querySelector('[data-testid="update-dialog"]')!.textContent).toContain('Downloading update…');
    // Before the first report there is no number to show, so the percentage is an ellipsis and not
    // 0%.
    expect(percent()).toBe('…');
    // Calls the handler the app registered, just as the host would; the lookup happens on each
    // report, so it uses whichever handler is current.
    const report = (n: number) => act(() => void p.handlers.get('zav/install')!('downloadProgress', n));
    report(42);
    expect(percent()).toBe('42%');
    report(100);
    expect(host.querySelector('[data-testid="update-dialog"]')!.textContent).toContain(
      'A new version is ready to install.',
    );
    // At 100 the focus must already be on the install button, so that a remote's select key works
    // without moving first.
    const install = document.activeElement as HTMLElement;
    expect(install.textContent).toBe('Install now');
    await act(async () => {
      install.click();
      await flush();
    });
    expect(host.querySelector('[data-testid="update-dialog"]')).toBeNull();
    // The install call is the last one recorded and comes only after the click; it takes the fixed
    // package path, not the download address.
    expect(p.calls.at(-1)).toMatchObject({
      channel: 'zav/install',
      method: 'installFile',
      args: { path: UPDATE_PACKAGE_PATH },
    });
  });
});
