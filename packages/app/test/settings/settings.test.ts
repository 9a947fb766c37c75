// The settings screen's logic: the speed-test verdicts, the row values, and the dialogs'
// effects against the sandbox's backend and panel (dialogs closed as a viewer would).
import { afterEach, describe, expect, it, vi } from 'vitest';
import { Api } from '../../src/api/index.js';
import { L } from '../../src/i18n.js';
import { Navigator } from '../../src/navigator.js';
import { ZavTheme } from '../../src/theme.js';
import { ParentalUnlock } from '../../src/controls/pin.js';
import { toasts } from '../../src/controls/toast.js';
import {
  categoryDialog,
  changePin,
  manualLogout,
  ParentalState,
  playlistPicker,
  refreshPanelLists,
  runSpeedTest,
  settingsRows,
  SettingsState,
  speedVerdict,
  switchParental,
  expiryDate,
} from '../../src/screens/settings.js';
import { FlakyPrefStore, freshApi, tick, useSandbox, type Fresh } from '../api/helpers.js';

const WIFI = '\n\nFlaskehalsen er dit WiFi/net — prøv kabel eller flyt boksen tættere på routeren.';
const PROVIDER = '\n\nFlaskehalsen er udbyderens server — dit eget net er fint.';
/**
 * Takes the rounded figures as text, so each row spells out what is displayed apart from what
 * decides the verdict. A rate of 59.6 is shown as 60 Mbit/s but still falls in the band below 60,
 * and 5.9 is shown as 6 but gets the verdict below 6. A rate that was not measured is shown as a
 * dash.
 */
const rates = (a: string, b: string) => `📶 Dit internet/WiFi: ${a}\n🎬 Udbyderens server: ${b}\n\n`;

describe('speed-test verdict', () => {
  it.each([
    // every band, at and just below its lower edge
    [100, 100, rates('100 Mbit/s', '100 Mbit/s') + '✅ Fremragende — alt kører, også tunge 4K-film.'],
    [60, 60, rates('60 Mbit/s', '60 Mbit/s') + '✅ Fremragende — alt kører, også tunge 4K-film.'],
    [
      59.6,
      70,
      rates('60 Mbit/s', '70 Mbit/s') +
        '✅ Godt — HD og de fleste 4K-film.\nMeget tunge 4K-film kan hakke i actionscener.',
    ],
    [
      30,
      30,
      rates('30 Mbit/s', '30 Mbit/s') +
        '✅ Godt — HD og de fleste 4K-film.\nMeget tunge 4K-film kan hakke i actionscener.',
    ],
    [12, 12, rates('12 Mbit/s', '12 Mbit/s') + '⚠️ OK til HD. 4K kan hakke.'],
    [8, 10, rates('8 Mbit/s', '10 Mbit/s') + '⚠️ Svagt — HD kan hakke. Vælg Buffer: Stor.'],
    [6, 6, rates('6 Mbit/s', '6 Mbit/s') + '⚠️ Svagt — HD kan hakke. Vælg Buffer: Stor.'],
    [5.9, 5.9, rates('6 Mbit/s', '6 Mbit/s') + '❌ For langsomt til stabil afspilning.'],
    // the two examples of the hints
    [25, 80, rates('25 Mbit/s', '80 Mbit/s') + '⚠️ OK til HD. 4K kan hakke.' + WIFI],
    [100, 20, rates('100 Mbit/s', '20 Mbit/s') + '⚠️ OK til HD. 4K kan hakke.' + PROVIDER],
    // a slow net at 40 or more is not called the bottleneck
    [
      50,
      100,
      rates('50 Mbit/s', '100 Mbit/s') +
        '✅ Godt — HD og de fleste 4K-film.\nMeget tunge 4K-film kan hakke i actionscener.',
    ],
    // one rate missing: the other decides, no hint
    [5.4, -1, rates('5 Mbit/s', '–') + '❌ For langsomt til stabil afspilning.'],
    [
      -1,
      45,
      rates('–', '45 Mbit/s') + '✅ Godt — HD og de fleste 4K-film.\nMeget tunge 4K-film kan hakke i actionscener.',
    ],
    [-1, -1, 'Kunne ikke måle lige nu. Prøv igen om lidt.'],
  ])('internet %s, provider %s', (net, prov, want) => {
    // The slower of the two rates picks the band: 25 and 80 are judged as 25, 100 and 20 as 20.
    // The whole text is compared, so a hint that appears where none belongs, as for 50 and 100,
    // fails the row too.
    expect(speedVerdict(net, prov)).toBe(want);
  });
});

// The first input is a count of seconds passed as a string, built from local noon with month index
// 4, which is May, so 3/5/2027 reads day, month, year. Values that hold no usable time give no
// date text instead of throwing.
describe('subscription expiry', () => {
  it.each([
    [String(new Date(2027, 4, 3, 12).getTime() / 1000), '3/5/2027'],
    [0, ''],
    ['', ''],
    ['soon', ''],
    [null, ''],
  ])('%j gives %j', (v, want) => expect(expiryDate(v)).toBe(want));
});

const box = useSandbox();
let env: Fresh | null = null;
// Routes and toasts live in shared modules, and the tests compare the whole route list and the
// whole toast list, so leftovers from one test would break the next. The verdict and expiry tests
// create no environment, hence the optional dispose; clearing env afterwards keeps it from being
// disposed twice.
afterEach(async () => {
  vi.restoreAllMocks();
  Navigator.reset();
  toasts.value = [];
  await env?.dispose();
  env = null;
});

/** A device the provider activated with both Xtream playlists (101 active), settings over home. */
async function activeDevice(flaky = false): Promise<string> {
  // A flaky environment gets a preference store whose failures a test can switch on later. Tests
  // do that after this helper returns, so that registration and activation can still write.
  env = await freshApi({ config: box.sb.config, flaky });
  L.lang.value = 'en';
  const id = String((await Api.register())['device_id']);
  await box.ctl.post(`/devices/${id}/activate`);
  // Activation was done at the sandbox, behind the client's back. This check is the client's own
  // request after it, so the steps must stay in this order: register for the id, activate that id,
  // then check.
  await Api.checkDevice();
  // Two routes give the tests a known floor: home and settings left over means a dialog closed
  // without side effects, home alone means that settings was closed or the stack was rebuilt.
  Navigator.replaceAll(() => null, { name: 'home' });
  Navigator.push(() => null, { name: 'settings' });
  return id;
}

const names = () => Navigator.routes.map((r) => r.name);
/** Closes the top dialog, which must be `name`, with a value (undefined: as Back does). */
async function answer(name: string, value?: unknown): Promise<void> {
  // A dialog may open only after a request has returned, so its name is polled, at most 50 times.
  // The expect below turns a dialog that did not come into a clear failure instead of a hang.
  for (let i = 0; i < 50 && Navigator.top?.name !== name; i++) await tick(5);
  expect(Navigator.top?.name).toBe(name);
  // Removing the route hands the value to the code awaiting the dialog. The tick afterwards lets
  // that code run on, for example to open the new-pin dialog after the pin one.
  Navigator.remove(Navigator.top!, value);
  await tick();
}

describe('settings rows', () => {
  it('show the values in force; the playlist row only with playlists, naming the active one', async () => {
    env = await freshApi({ config: box.sb.config });
    L.lang.value = 'en';
    // Builds the rows anew on each call, so a lookup after a setter sees the new value. A row that
    // is absent gives undefined.
    const value = (k: string) => settingsRows().find((r) => r.key === k)?.value;
    expect(settingsRows().map((r) => r.key)).toEqual([
      'parental',
      'categories',
      'language',
      'theme',
      'layout',
      'buffer',
      'speed',
      'subscription',
      'logout',
    ]);
    // Theme names are not translated: Rød is expected although the language is English. The theme
    // indexes can be read off this test too, 1 being Rød and 0 being Blå.
    expect([value('parental'), value('language'), value('theme'), value('layout'), value('buffer')]).toEqual([
      'On',
      'English',
      'Rød',
      'Grid',
      'Normal',
    ]);
    await Api.setHomeStyle('hero');
    await Api.setBigBuffer(true);
    await ZavTheme.set(0);
    await L.set('da');
    expect([value('layout'), value('buffer'), value('theme'), value('language'), value('speed')]).toEqual([
      'Banner',
      'Stor (dårligt internet)',
      'Blå',
      'Dansk',
      'Test dit internet til ZAV',
    ]);
    await ZavTheme.set(1);
    L.lang.value = 'en';
    await activeDevice();
    expect(value('playlists')).toBe('Sandbox Main');
  });
});

describe('refresh lists', () => {
  it('is a row once there is a panel; it fetches the cached lists again and says how it went', async () => {
    env = await freshApi({ config: box.sb.config });
    expect(settingsRows().some((r) => r.key === 'refresh')).toBe(false);
    await activeDevice();
    expect(
      settingsRows()
        .map((r) => r.key)
        .slice(-3),
    ).toEqual(['refresh', 'subscription', 'logout']);
    const route = 'player_api:get_live_categories';
    const cats = await Api.liveCategories();
    await refreshPanelLists();
    // One request comes from the liveCategories call above and one from the refresh, which shows
    // that the refresh went past the cache.
    expect(await box.ctl.count({ route })).toBe(2);
    // toBe compares identity, so this holds even when the panel sends equal categories again: the
    // cached array itself must have been replaced.
    expect(await Api.liveCategories()).not.toBe(cats);
    // The fault is limited to one request and hits the next refresh. That refresh must resolve all
    // the same, as its await has no catch, and report the failure through its toast.
    await box.ctl.fault({ server: 'panel', route, mode: 'status', status: 500, times: 1 });
    await refreshPanelLists();
    expect(toasts.value.map((t) => t.text)).toEqual([
      'Updating the lists…',
      'Lists updated',
      'Updating the lists…',
      'The lists could not be updated; the old ones are kept.',
    ]);
  });
});

describe('parental dialog', () => {
  it('switching off asks for the PIN: cancelled or wrong keeps it on; right switches off and cancels the unlock', async () => {
    await activeDevice();
    ParentalUnlock.unlocked = true;
    // The promise is kept and awaited only after the dialog is answered, because switchParental
    // settles once the PIN dialog has closed. Awaiting it here would hang the test.
    const cancelled = switchParental(false);
    await answer('pin', false);
    await cancelled;
    expect([Api.parentalOn(), ParentalUnlock.unlocked]).toEqual([true, true]);
    const done = switchParental(false);
    await answer('pin', true);
    await done;
    expect([Api.parentalOn(), ParentalUnlock.unlocked]).toEqual([false, false]);
    // The switch-off above cleared the unlock, so it is set again to show that switching on clears
    // it as well. Otherwise the lock would be on while the earlier unlock still opened everything.
    ParentalUnlock.unlocked = true;
    await switchParental(true); // no PIN to switch on
    expect([Api.parentalOn(), ParentalUnlock.unlocked]).toEqual([true, false]);
  });

  it('a failed write of the switch or the PIN says "update_failed"; the unlock is cancelled all the same', async () => {
    await activeDevice(true);
    // Set after activeDevice so that the setup can still use the store. From here on just these
    // two keys fail.
    (env!.platform.prefs as FlakyPrefStore).failing = (_op, key) => key === 'parental_on' || key === 'parental_pin';
    // The write rejects, yet the value in memory has already changed to off. ParentalState
    // therefore starts as off and toggle() switches on, which needs no PIN; had the value stayed
    // on, toggle() would wait for a dialog that nobody answers.
    await Api.setParentalOn(false).catch(() => {});
    ParentalUnlock.unlocked = true;
    const s = new ParentalState();
    await expect(s.toggle()).resolves.toBeUndefined(); // on: no PIN asked
    expect([s.on, ParentalUnlock.unlocked]).toEqual([true, false]);
    const pin = s.setPin();
    await answer('pin', true);
    await answer('new-pin', '0907');
    await expect(pin).resolves.toBeUndefined();
    // One toast belongs to the failed switch and one to the failed PIN. Neither failure rejects,
    // and no "Saved" appears for the PIN.
    expect(toasts.value.map((t) => t.text)).toEqual(['Update failed', 'Update failed']);
    s.dispose();
  });

  it('"set_pin" asks the current PIN, then stores four new digits and says "saved"', async () => {
    await activeDevice();
    const p = changePin();
    await answer('pin', true);
    await answer('new-pin', '0907');
    await p;
    expect(Api.parentalPin()).toBe('0907');
    expect(toasts.value.map((t) => t.text)).toEqual(['Saved']);
    const cancelled = changePin();
    await answer('pin', true);
    // Null stands for leaving the new-pin dialog without a PIN. The correct current PIN given just
    // before must not be enough to change anything.
    await answer('new-pin', null);
    await cancelled;
    expect(Api.parentalPin()).toBe('0907');
  });
});

describe('category dialog', () => {
  it('a category hidden and the dialog closed with Back is stored', async () => {
    await activeDevice();
    const done = categoryDialog();
    await answer('categories'); // opened once the categories loaded
    await done;
    expect(Api.hiddenCats().size).toBe(0);
    const cats = await Api.liveCategories();
    const again = categoryDialog();
    for (let i = 0; i < 50 && Navigator.top?.name !== 'categories'; i++) await tick(5);
    // the dialog's state is what the rows flip; reach it through the route's view
    const pick = (Navigator.top!.build() as { props: { pick: { flip(id: string): void } } }).props.pick;
    // flip takes a string id, so the panel's category_id is converted here and again in the
    // expectation. The hidden set is compared as strings.
    pick.flip(String(cats[1]!['category_id']));
    // Back is the one way out used here, without a confirming step, so the flipped choice has to
    // be stored whenever the route closes.
    expect(Navigator.back()).toBe(true);
    await again;
    expect([...Api.hiddenCats()]).toEqual([String(cats[1]!['category_id'])]);
  });

  it('a second select while the categories load opens one dialog only', async () => {
    await activeDevice();
    const s = new SettingsState();
    // The two calls follow each other without an await, so the second arrives while the first is
    // still loading. answer() closes a single dialog; a second one would stay on the stack and
    // keep Promise.all from settling.
    const first = s.open('categories');
    const second = s.open('categories');
    await answer('categories');
    await Promise.all([first, second]);
    expect(names()).toEqual(['home', 'settings']);
    s.dispose();
  });

  it('an account the panel refuses is said in the dialog instead of "no_categories"', async () => {
    await activeDevice();
    // The expiry is in seconds and is moved one day (86400 seconds) into the past after the device
    // has been activated, so it is the category load that meets the refusal.
    await box.ctl.post('/accounts/zavdemo', { exp_date: Math.floor(Date.now() / 1000) - 86400 });
    const done = categoryDialog();
    for (let i = 0; i < 50 && Navigator.top?.name !== 'categories'; i++) await tick(5);
    const pick = (Navigator.top!.build() as { props: { pick: { cats: unknown[]; refusal: string } } }).props.pick;
    expect([pick.cats, pick.refusal]).toEqual([[], L.t('acct_expired')]);
    Navigator.back();
    await done;
  });

  it('a failed category load offers no categories', async () => {
    await activeDevice();
    await box.ctl.fault({ server: 'panel', route: 'player_api:get_live_categories', mode: 'status', status: 500 });
    const done = categoryDialog();
    for (let i = 0; i < 50 && Navigator.top?.name !== 'categories'; i++) await tick(5);
    const pick = (Navigator.top!.build() as { props: { pick: { cats: unknown[] } } }).props.pick;
    expect(pick.cats).toEqual([]);
    Navigator.back();
    await done;
  });
});

describe('a row whose dialog loads first', () => {
  it.each([
    ['categories', 'Back on the spinner', () => Navigator.back(), ['home', 'settings']],
    ['playlists', 'Back on the spinner', () => Navigator.back(), ['home', 'settings']],
    ['categories', 'settings closed', () => Navigator.popUntilFirst(), ['home']],
    ['playlists', 'settings closed', () => Navigator.popUntilFirst(), ['home']],
  ] as const)('%s: a spinner while it loads; %s before the answer opens nothing', async (row, _how, leave, after) => {
    await activeDevice();
    const s = new SettingsState();
    const opening = s.open(row);
    // Checked right after the call with no await between, so open() must push the spinner before
    // it first waits for anything.
    expect(Navigator.top?.name).toBe('loading');
    leave();
    // open() must resolve normally even though its spinner has gone, and has to notice that before
    // it would show the dialog. A dialog pushed regardless would show up in the names below.
    await opening;
    expect(names()).toEqual(after);
    s.dispose();
  });

  it('a device check that throws takes its spinner away and says "update_failed"', async () => {
    await activeDevice();
    const s = new SettingsState();
    // Installed after activeDevice, which itself calls checkDevice and would otherwise use up the
    // single rejection.
    vi.spyOn(Api, 'checkDevice').mockRejectedValueOnce(new Error('store unreadable'));
    await s.open('playlists');
    expect([names(), toasts.value.map((t) => t.text)]).toEqual([['home', 'settings'], ['Update failed']]);
    s.dispose();
  });

  it('a store write that fails says "update_failed" instead of failing silently', async () => {
    await activeDevice(true);
    const s = new SettingsState();
    // No category is flipped in this test, yet the toast is expected: closing the dialog writes
    // hidden_cats even when the choice is unchanged.
    (env!.platform.prefs as FlakyPrefStore).failing = (_op, key) => key === 'hidden_cats';
    const opening = s.open('categories');
    await answer('categories');
    await expect(opening).resolves.toBeUndefined();
    expect(toasts.value.map((t) => t.text)).toEqual(['Update failed']);
    s.dispose();
  });
});

describe('speed test', () => {
  it('a dialog opened again while a test runs waits for that test instead of starting a second', async () => {
    env = await freshApi({ config: box.sb.config });
    // Every public server and the movie fail after a short wait: the test takes a moment, measures nothing.
    await box.ctl.fault({ server: 'backend', route: 'speedtest', mode: 'status', status: 503, delay_ms: 100 });
    const first = runSpeedTest();
    const again = runSpeedTest();
    expect(await Promise.all([first, again])).toEqual([
      [-1, -1],
      [-1, -1],
    ]);
    // Three requests make up one run. Two runs side by side would already show 6 here, the number
    // expected below only after a later run.
    expect(await box.ctl.count({ route: 'speedtest' })).toBe(3);
    await runSpeedTest(); // once done, the next select measures anew
    expect(await box.ctl.count({ route: 'speedtest' })).toBe(6);
  });
});

describe('playlist picker', () => {
  it('a device the backend no longer knows drops its credentials and goes to pairing', async () => {
    const id = await activeDevice();
    // Only the backend forgets the device; the client still holds its credentials until the picker
    // asks and learns of it.
    await box.ctl.call('DELETE', `/devices/${id}`);
    await playlistPicker();
    expect(Api.host).toBe('');
    expect(names()).toEqual(['pairing']);
  });

  it('lists the playlists with the active one marked; another one switches and starts a new home', async () => {
    await activeDevice();
    const done = playlistPicker();
    await answer('playlists', '102');
    await done;
    expect(names()).toEqual(['home']);
    expect([Api.activePlaylist, Api.user]).toEqual(['102', 'zavdemo2']);
  });

  it('a failed switch keeps the old playlist and says "update_failed"', async () => {
    await activeDevice();
    // The 300 ms delay keeps the switch pending long enough to find the progress dialog on top and
    // to press Back on it before the failure arrives.
    await box.ctl.fault({ server: 'backend', route: 'playlist', mode: 'status', status: 500, delay_ms: 300 });
    const done = playlistPicker();
    await answer('playlists', '102');
    expect(Navigator.top?.name).toBe('switching');
    expect(Navigator.back()).toBe(true); // Back does not close the progress dialog
    expect(Navigator.top?.name).toBe('switching');
    await done;
    expect(names()).toEqual(['home', 'settings']);
    expect(Api.activePlaylist).toBe('101');
    expect(toasts.value.map((t) => t.text)).toEqual(['Update failed']);
  });
});

describe('manual log-out', () => {
  it('logs out at the backend, wipes everything but the identity and opens pairing', async () => {
    const id = await activeDevice();
    // Puts an extra key in the store, so the exact key list below also proves that the parental
    // PIN is wiped.
    await Api.setParentalPin('1111');
    await manualLogout();
    expect(names()).toEqual(['pairing']);
    const keys = env!.platform.prefs.keys().sort();
    // The three dev and android ids are the identity that stays. The other two keys are marks that
    // the log-out itself leaves behind, so adding or renaming a surviving key means changing this
    // list.
    expect(keys).toEqual(['androidid', 'devid', 'devkey', 'logged_out', 'wiped']);
    expect(env!.platform.prefs.getString('devid')).toBe(id);
    expect(await box.ctl.count({ route: 'logout' })).toBe(1);
  });
});
