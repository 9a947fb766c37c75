/*
 * Checks the app's shell logic without rendering anything: most groups drive a plain object or
 * function directly and read its state back. The route stack, the device form, the toast list and
 * the update flag are shared by the whole module, so tests put what they depend on into a known
 * state first. The last group swaps the host for a fake platform: a test scripts replies in its
 * answers, calls the handlers the app has registered as the host would, and reads the recorded
 * calls. Dialog promises are kept un-awaited until the step that settles them.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { Navigator } from '../../src/navigator.js';
import { commandOf } from '../../src/controls/keys.js';
import { pickInDirection, type Box } from '../../src/controls/focus.js';
import { TvKeyboardState, KEY_ROWS } from '../../src/tv_keyboard.js';
import { PinPadState } from '../../src/controls/pin.js';
import {
  posterRating,
  posterYear,
  posterGridDelegate,
  gridColumns,
  SlowScrollPhysics,
} from '../../src/controls/poster.js';
import { runUpdateWithProgress } from '../../src/controls/update_dialog.js';
import { toasts } from '../../src/controls/toast.js';
import { NativeLive, NativeVod, Installer, PlayerTracks, argb, UPDATE_PACKAGE_PATH } from '../../src/native.js';
import { demoLiveChannels } from '../../src/demo_screen.js';
import { Device, DeviceForm } from '../../src/device.js';
import { Api } from '../../src/api/index.js';
import { freshShell, flush, type FakePlatform } from './fake_platform.js';

describe('Navigator', () => {
  // The tests below compare the complete list of route names, so a route left over from an earlier
  // test would make them fail.
  beforeEach(() => Navigator.reset());

  it('pushes, pops with a value, replaces all and pops back to the first route', async () => {
    Navigator.replaceAll(() => null, { name: 'a' });
    // The promise from push settles when that route is popped. It is held here and awaited only
    // after the second pop; awaiting it at once would hang the test.
    const b = Navigator.push<string>(() => null, { name: 'b' });
    Navigator.push(() => null, { name: 'c' });
    expect(Navigator.routes.map((r) => r.name)).toEqual(['a', 'b', 'c']);
    Navigator.pop();
    expect(Navigator.pop('done')).toBe(true);
    expect(await b).toBe('done');
    expect(Navigator.pop()).toBe(false); // the last route stays
    Navigator.push(() => null, { name: 'd' });
    Navigator.push(() => null, { name: 'e' });
    Navigator.popUntilFirst();
    expect(Navigator.routes.map((r) => r.name)).toEqual(['a']);
    // Unlike pop, replace can take away the only route, so the stack goes from ['a'] to ['f'].
    Navigator.replace(() => null, { name: 'f' });
    expect(Navigator.routes.map((r) => r.name)).toEqual(['f']);
  });

  it('dialogs resolve with their value, or undefined on Back or when the stack is replaced', async () => {
    Navigator.replaceAll(() => null, { name: 'screen' });
    let close!: (v: number) => void;
    const d1 = Navigator.showDialog<number>((c) => ((close = c), null));
    // No view is mounted in this test, so the route is built by hand. That runs the builder, which
    // is what hands over the close function used on the next line.
    Navigator.top!.build();
    close(7);
    expect(await d1).toBe(7);

    const d2 = Navigator.showDialog<number>(() => null);
    expect(Navigator.back()).toBe(true);
    expect(await d2).toBeUndefined();

    // With backDismissible false, Back leaves the dialog on top and its promise pending. Replacing
    // the stack then has to settle it with undefined, or code awaiting the dialog would wait
    // forever.
    const d3 = Navigator.showDialog<number>(() => null, { backDismissible: false });
    Navigator.back();
    expect(Navigator.top!.isDialog).toBe(true);
    Navigator.replaceAll(() => null, { name: 'home' });
    expect(await d3).toBeUndefined();
  });

  it('Back asks the screen first', () => {
    Navigator.replaceAll(() => null, { name: 'a' });
    Navigator.push(() => null, { name: 'b' });
    let asked = 0;
    // Returning true tells the navigator that the screen has dealt with Back, so the counter
    // reaches 1 and both routes stay.
    Navigator.top!.onBack = () => (asked++, true);
    Navigator.back();
    expect([asked, Navigator.routes.length]).toEqual([1, 2]);
  });
});

describe('key map', () => {
  // Rows whose key is 'Unidentified' can be told apart only by keyCode. A key without a mapping
  // gives null, not some default command.
  it.each([
    [{ key: 'ArrowUp' }, 'up'],
    [{ key: 'Enter' }, 'select'],
    [{ key: 'Escape' }, 'back'],
    [{ key: 'Backspace' }, 'back'],
    [{ key: 'BrowserBack' }, 'back'],
    [{ key: 'Unidentified', keyCode: 461 }, 'back'],
    [{ key: 'Unidentified', keyCode: 10009 }, 'back'],
    [{ key: 'Unidentified', keyCode: 23 }, 'select'],
    // The guide's keys: Guide or blue opens it; CH+/CH− page; the colour keys move by day and to now.
    [{ key: 'Guide' }, 'guide'],
    [{ key: 'Unidentified', keyCode: 406 }, 'guide'],
    [{ key: 'ChannelDown' }, 'pageDown'],
    [{ key: 'Unidentified', keyCode: 427 }, 'pageUp'],
    [{ key: 'ColorF0Red' }, 'prevDay'],
    [{ key: 'Unidentified', keyCode: 404 }, 'nextDay'],
    [{ key: 'ColorF2Yellow' }, 'now'],
    [{ key: 'a' }, null],
  ])('%j is %s', (e, cmd) => {
    expect(commandOf(e)).toBe(cmd);
  });
});

describe('directional focus', () => {
  // Takes a corner and a size but stores edges: box(120, 60) runs to right 220 and bottom 100.
  // With columns 120 apart and rows 60 apart, neighbouring cells have gaps of 20.
  const box = (left: number, top: number, w = 100, h = 40): Box => ({ left, top, right: left + w, bottom: top + h });
  // A 3×2 grid, and a wide button below it.
  const grid = [box(0, 0), box(120, 0), box(240, 0), box(0, 60), box(120, 60), box(240, 60), box(0, 140, 340)];
  // The numbers are positions in grid: 0 to 2 the upper row, 3 to 5 the lower one, 6 the wide
  // button. Going up from 6 lands on 4 because the button's centre, x = 170, is also the centre of
  // that cell (120 to 220).
  it.each([
    [0, 'right', 1],
    [1, 'down', 4],
    [2, 'right', -1], // the end of the row: nothing
    [5, 'left', 4],
    [4, 'down', 6],
    [6, 'up', 4], // the one nearest its centre
    [0, 'up', -1],
  ] as const)('from %i going %s lands on %i', (from, dir, to) => {
    const others = grid.map((b, i) => (i === from ? null : b));
    const list = others.filter((b): b is Box => b !== null);
    // The index returned counts within the list without the starting box. From 1 going down, box 4
    // sits at position 3 of that list, so the result is turned back into a grid position by object
    // identity.
    const i = pickInDirection(grid[from]!, list, dir);
    expect(i < 0 ? -1 : grid.indexOf(list[i]!)).toBe(to);
  });
});

describe('TvKeyboardState', () => {
  // closed is returned as a function because a plain number would be copied while it is still 0.
  const make = () => {
    const texts: string[] = [];
    let closed = 0;
    const k = new TvKeyboardState(
      '',
      (t) => texts.push(t),
      () => closed++,
    );
    return { k, texts, closed: () => closed };
  };

  it('starts on "q"; moves stop at the ends; rows clamp the column', () => {
    const { k } = make();
    expect(k.currentKey).toBe('q');
    k.key('left');
    expect([k.row, k.col]).toEqual([1, 0]);
    // Row 1 has ten keys, so twelve moves run into the end at column 9. Going down then clamps the
    // column to each shorter row: 9 becomes 8 ('l'), then 6 ('m'), then 3 ('OK').
    for (let i = 0; i < 12; i++) k.key('right');
    expect(k.currentKey).toBe('p');
    k.key('down');
    expect(k.currentKey).toBe('l');
    k.key('down');
    expect(k.currentKey).toBe('m');
    k.key('down');
    expect(k.currentKey).toBe('OK');
    k.key('down');
    expect(k.row).toBe(4);
    // Four moves reach row 0 from row 4 and the fifth has no effect. The column is still 3, so the
    // earlier column 9 is not remembered after clamping.
    for (let i = 0; i < 5; i++) k.key('up');
    expect([k.row, k.col]).toEqual([0, 3]);
  });

  it('types lower case, edits with SPACE, DEL and CLR, and calls back after every key but OK', () => {
    const { k, texts, closed } = make();
    k.tap(2, 0); // a
    k.tap(3, 4); // b
    k.tap(4, 1); // DEL
    expect(texts).toEqual(['a', 'ab', 'a']);
    // The text is 'a' here. The first DEL empties it and the second finds nothing to remove but
    // still calls back, which is why '' is expected twice.
    k.tap(4, 1);
    k.tap(4, 1); // DEL on empty text
    k.tap(0, 9);
    k.tap(4, 0);
    expect(texts.slice(3)).toEqual(['', '', '0', '0 ']);
    k.tap(4, 2);
    expect(k.text).toBe('');
    const before = texts.length;
    // OK closes without reporting the text again, so a caller has to keep the last value it
    // received.
    k.tap(4, 3); // OK
    expect([texts.length, closed()]).toEqual([before, 1]);
  });

  it('select presses the key under the cursor, Back closes, other keys do nothing', () => {
    const { k, texts, closed } = make();
    k.key('select');
    // null is what commandOf returns for an unmapped key, so the keyboard has to accept it.
    k.key(null);
    k.key('playPause');
    expect(texts).toEqual(['q']);
    k.key('back');
    expect(closed()).toBe(1);
  });

  it('has the five rows of the layout', () => {
    expect(KEY_ROWS.map((r) => r.length)).toEqual([10, 10, 9, 7, 4]);
  });
});

describe('PinPadState', () => {
  it('ignores digits beyond four, a backspace on empty entry, and keeps the error line while retyping', () => {
    const fours: string[] = [];
    // The callback runs once four digits are in and receives the pad too, so it can reject on the
    // spot. Rejecting empties the entry and sets the error line.
    const pad = new PinPadState((pin, p) => {
      fours.push(pin);
      p.reject('Wrong PIN');
    });
    pad.backspace();
    expect(pad.digits).toBe('');
    // '1234' is reported and rejected before the fifth digit arrives, so '5' begins a new entry
    // instead of extending the old one.
    for (const d of '12345') pad.digit(d);
    expect(fours).toEqual(['1234']);
    expect([pad.digits, pad.error]).toEqual(['5', 'Wrong PIN']);
    pad.backspace();
    pad.digit('9');
    expect([pad.digits, pad.error]).toEqual(['9', 'Wrong PIN']);
  });
});

describe('poster card data', () => {
  // A numeric rating_5based wins over rating, so the first record gives 4.25 and not 8. Text that
  // is not a number and a missing rating both count as 0.
  it.each([
    [{ rating_5based: 4.25, rating: '8' }, 4.25],
    [{ rating: '7.5' }, 7.5],
    [{ rating: '0' }, 0],
    [{ rating: 'n/a' }, 0],
    [{}, 0],
  ])('rating of %j is %d', (rec, r) => {
    expect(posterRating(rec)).toBe(r);
  });

  // A year already present in the name gives '' so that it is not shown twice. Without a year
  // field the first four characters of either release date spelling are used; '95' is too short
  // for that.
  it.each([
    [{ name: 'Dune', year: '2021' }, '2021'],
    [{ name: 'Dune (2021)', year: '2021' }, ''],
    [{ name: 'Heat', releasedate: '1995-12-15' }, '1995'],
    [{ name: 'Heat', release_date: '1995' }, '1995'],
    [{ name: 'Heat', releasedate: '95' }, ''],
  ])('year of %j is %s', (rec, y) => {
    expect(posterYear(rec)).toBe(y);
  });

  it('grid tiles are at most 132 wide on a wide screen, 108 otherwise', () => {
    // The form stays the same for both calls, so the different tile limits come from the size
    // passed in.
    Device.form = DeviceForm.phone;
    const phone = posterGridDelegate({ width: 412, height: 915 });
    const tablet = posterGridDelegate({ width: 1280, height: 800 });
    expect([phone.maxTileWidth, tablet.maxTileWidth, phone.spacing, phone.aspectRatio]).toEqual([108, 132, 12, 0.56]);
    const cols = gridColumns(tablet, 1000);
    // With 1000 to fill, 8 columns give (1000 - 84) / 8 = 114.5, while 7 would give (1000 - 72) /
    // 7 = 132.57, just over the limit. The two checks together demand the smallest column count
    // that fits.
    expect((1000 - (cols - 1) * 12) / cols).toBeLessThanOrEqual(132);
    expect((1000 - (cols - 2) * 12) / (cols - 1)).toBeGreaterThan(132);
    // The limit applies to the speed in either direction and keeps the sign; slower flings pass
    // unchanged.
    expect([
      SlowScrollPhysics.clampVelocity(5000),
      SlowScrollPhysics.clampVelocity(-5000),
      SlowScrollPhysics.clampVelocity(300),
    ]).toEqual([1200, -1200, 300]);
  });
});

describe('native channels and the update dialog', () => {
  let p: FakePlatform;
  beforeEach(async () => {
    vi.useFakeTimers();
    p = await freshShell();
    Navigator.replaceAll(() => null, { name: 'screen' });
    toasts.value = [];
  });
  afterEach(() => vi.useRealTimers());

  it('sets the running flag and stores the code first; the dialog stays through Back and reports, other methods are ignored', async () => {
    p.answers.set('zav/install#downloadAndInstall', () => new Promise(() => {})); // the host keeps reporting
    // The install call never settles here, so the run is started without awaiting it; awaiting
    // would hang the test.
    void runUpdateWithProgress('http://b1.test/apk/z.apk', 12);
    await flush();
    expect(Api.updateRunning).toBe(true);
    expect(p.prefs.getInt('last_downloaded_vc')).toBe(12);
    const dialog = Navigator.top!;
    expect(dialog.name).toBe('update');
    Navigator.back(); // not dismissible
    expect(Navigator.top).toBe(dialog);
    const h = p.handlers.get('zav/install')!;
    expect(h('downloadProgress', 42)).toBeUndefined();
    h('somethingElse', 1);
    h('downloadProgress', 100);
    expect(Navigator.top).toBe(dialog); // installing waits for the viewer's choice
    // Reaching 100 adds no installFile call of its own.
    expect(p.calls.map((c) => c.method)).toEqual(['downloadAndInstall']);
  });

  it.each([
    ['a -99 report', (pl: FakePlatform) => pl.handlers.get('zav/install')!('downloadProgress', -99)],
    ['a failing call', null],
  ] as const)('%s closes the dialog, shows "Update failed" and removes the handler', async (_n, fail) => {
    // reject gets its value only when the app makes the host call, so the flush has to come before
    // either kind of failure is set off.
    let reject!: (e: Error) => void;
    p.answers.set('zav/install#downloadAndInstall', () => new Promise((_r, rej) => (reject = rej)));
    void runUpdateWithProgress('http://b1.test/apk/z.apk', 12);
    await flush();
    // The first case leaves the host call pending and fails through a progress report; the second
    // rejects the call itself. Both must end in the same state.
    if (fail) fail(p);
    else reject(new Error('host refused'));
    await flush();
    expect(Navigator.top!.name).toBe('screen');
    expect(toasts.value.map((t) => t.text)).toEqual(['Update failed']);
    // toBeNull does not accept undefined, so this expects an entry that was explicitly set to
    // null.
    expect(p.handlers.get('zav/install')).toBeNull();
  });

  it('outgoing calls swallow host errors; handlers are removed by their remover', async () => {
    p.answers.set('zav/nlive#stop', () => {
      throw new Error('no host');
    });
    await expect(NativeLive.stop()).resolves.toBeUndefined();
    expect(await PlayerTracks.list()).toEqual([]);
    p.answers.set('zav/nvod#play', () => ({ pos: 61_000, dur: 120_000 }));
    expect(await NativeVod.play({} as never)).toEqual({ pos: 61_000, dur: 120_000 });

    const sizes: number[][] = [];
    // The host sends one object with w and h, and the listener receives them as two numbers.
    const off = NativeLive.onSize((w, h) => sizes.push([w, h]));
    p.handlers.get('zav/nlive')!('size', { w: 1920, h: 1080 });
    off();
    expect(sizes).toEqual([[1920, 1080]]);
    expect(p.handlers.get('zav/nlive')).toBeNull();
    // a screen closing after another took the channel over leaves the newer handler
    const offA = NativeLive.onSize(() => {});
    NativeLive.onSize((w) => sizes.push([w]));
    // The older remover may clear the channel only while its own handler is still installed;
    // otherwise the size event below would find no handler.
    offA();
    p.handlers.get('zav/nlive')!('size', { w: 640, h: 360 });
    expect(sizes.at(-1)).toEqual([640]);
    // The colour gets a full alpha byte in front and must be an unsigned number: a signed 32-bit
    // result would be negative and not equal this literal.
    expect(argb('#E5342B')).toBe(0xffe5342b);
    await Installer.installFile();
    expect(p.calls.at(-1)).toMatchObject({ method: 'installFile', args: { path: UPDATE_PACKAGE_PATH } });
  });

  it('demo channels are six fresh records with direct addresses', () => {
    const a = demoLiveChannels();
    expect(a.map((c) => c['stream_id'])).toEqual(['demo0', 'demo1', 'demo2', 'demo3', 'demo4', 'demo5']);
    expect(a[4]).toMatchObject({ name: 'Test Channel (Big Buck Bunny)', stream_icon: '' });
    expect(a.every((c) => /^https:\/\//.test(String(c['url'])))).toBe(true);
    // Changing a record of the first list must not show up in a second call, which it would if the
    // records were shared.
    a[0]!['name'] = 'changed';
    expect(demoLiveChannels()[0]!['name']).toBe('NASA TV');
  });
});
