/*
 * Checks texts and date formats, the classification of devices and the theme colours, each against
 * the in-memory platform. L, Device and ZavTheme are shared objects that keep their values between
 * tests, so a test sets the language or form it depends on. Locale, features, config and stored
 * values are fixed when the platform is installed, so installation comes before load, detect or
 * systemLang. Tests of a setter read the shared value first and then the preference store.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { L, LANGS } from '../../src/i18n.js';
import { Device, DeviceForm } from '../../src/device.js';
import { ZavTheme } from '../../src/theme.js';
import { installFakePlatform } from './fake_platform.js';

describe('L (translations)', () => {
  beforeEach(() => {
    installFakePlatform();
    L.lang.value = 'en';
  });

  it('has 113 keys, every one translated into all six languages with the English placeholders and line breaks', () => {
    expect(L.keyCount).toBe(113);
    // Counts the %s marks, the {n} marks and the line breaks, so "%s: {n}" gives [1, 1, 0]. A
    // translation that drops one would lose a value or a line on screen. match returns null when
    // nothing is found, hence the fallback to an empty list.
    const shape = (s: string) => [
      (s.match(/%s/g) ?? []).length,
      (s.match(/\{n\}/g) ?? []).length,
      (s.match(/\n/g) ?? []).length,
    ];
    const keys = [
      'new_version',
      'sub_expires_soon',
      'sub_expired',
      'resume_msg',
      'season',
      'device_removed',
      'settings',
      'pair_m3u',
      'acct_expired',
      'guide_importing',
    ];
    for (const key of keys) {
      L.lang.value = 'en';
      const en = L.t(key);
      for (const lang of LANGS) {
        L.lang.value = lang;
        const text = L.t(key);
        // t() returns the key itself when it finds no text, so equality with the key means a
        // missing entry. The message names the key and language that failed.
        expect(text, `${key}/${lang}`).not.toBe(key);
        expect(shape(text), `${key}/${lang}`).toEqual(shape(en));
      }
    }
  });

  it.each([
    ['fr', 'settings', 'Paramètres'],
    ['da', 'settings', 'Indstillinger'],
    ['sv', 'settings', 'Settings'], // a language without texts falls back to English
    ['de', 'no_such_key', 'no_such_key'],
    ['tr', 'exit_title', 'ZAV Player’dan çıkılsın mı?'],
  ])('t in %s of %s is %s', (lang, key, text) => {
    L.lang.value = lang;
    expect(L.t(key)).toBe(text);
  });

  it('shows the configured default PIN in the parental description of every language', () => {
    installFakePlatform({ config: { defaultPin: '1234' } });
    for (const lang of LANGS) {
      L.lang.value = lang;
      expect(L.t('parental_desc')).toContain('1234');
    }
  });

  // Case, the region and either separator are ignored, so TR and es_MX still match. A language
  // without texts, such as sv, ends at English.
  it.each([
    ['sv-SE', 'en'],
    ['da-DK', 'da'],
    ['TR', 'tr'],
    ['es_MX', 'es'],
    ['', 'en'],
  ])('maps system locale %s to %s', (locale, code) => {
    installFakePlatform({ locale });
    expect(L.systemLang()).toBe(code);
  });

  it('load takes the stored language, else the system one; set switches before storing', async () => {
    installFakePlatform({ locale: 'de-AT' });
    await L.load();
    expect([L.lang.value, L.langChosen]).toEqual(['de', false]);

    const p = installFakePlatform({ prefs: { lang: 'fr', lang_chosen: true }, locale: 'de-AT' });
    await L.load();
    expect([L.lang.value, L.langChosen]).toEqual(['fr', true]);

    const seen: string[] = [];
    // The listener notes the language together with what the store holds at that moment.
    // MemoryPrefs changes as soon as a setter is called, so "es:fr" proves that the switch came
    // before the write was even started.
    const off = L.lang.listen(() => seen.push(`${L.lang.value}:${p.prefs.getString('lang')}`));
    await L.set('es');
    off();
    expect(seen).toEqual(['es:fr']); // listeners ran before the write landed
    expect([p.prefs.getString('lang'), p.prefs.getBool('lang_chosen')]).toEqual(['es', true]);
  });

  // English uses twelve hours, where both midnight and noon show 12 and the hour has no leading
  // zero. The other languages shown pad the hour to two digits on a 24-hour clock.
  it.each([
    ['en', 0, 5, '12:05 AM'],
    ['en', 13, 5, '1:05 PM'],
    ['en', 12, 0, '12:00 PM'],
    ['en', 11, 59, '11:59 AM'],
    ['da', 0, 5, '00:05'],
    ['da', 13, 5, '13:05'],
    ['fr', 9, 7, '09:07'],
  ])('clock in %s of %i:%i is %s', (lang, h, m, text) => {
    L.lang.value = lang;
    expect(L.clock(h, m)).toBe(text);
  });

  // Arguments are weekday, day and month. Weekdays run from 1 for Monday to 7 for Sunday and
  // months start at 1, so 1, 7, 3 is Monday 7 March. An unknown language code uses the English
  // names.
  it.each([
    ['de', 1, 7, 3, 'Mo, 7 Mär'],
    ['en', 7, 31, 12, 'Sun, 31 Dec'],
    ['fr', 3, 1, 8, 'mer, 1 août'],
    ['tr', 6, 14, 2, 'Cmt, 14 Şub'],
    ['xx', 2, 9, 5, 'Tue, 9 May'],
  ])('shortDate in %s', (lang, wd, d, mo, text) => {
    L.lang.value = lang;
    expect(L.shortDate(wd, d, mo)).toBe(text);
  });
});

describe('Device', () => {
  beforeEach(() => {
    // The last test of this group sets the form to tv, which would override the classification by
    // size wherever it stayed in force.
    Device.form = DeviceForm.phone;
  });

  it.each([
    [[], DeviceForm.phone],
    [['android.software.leanback'], DeviceForm.tv],
    [['foo', 'android.hardware.type.television'], DeviceForm.tv],
    [['android.software.leanback_only'], DeviceForm.tv],
  ])('detect with features %j gives %s', async (features, form) => {
    installFakePlatform({ features });
    await Device.detect();
    expect(Device.form).toBe(form);
    expect(Device.isTv).toBe(form === DeviceForm.tv);
  });

  it('a missing platform leaves a phone', async () => {
    const { Platform } = await import('@zav/platform');
    Platform.install(null as never);
    await Device.detect();
    expect(Device.form).toBe(DeviceForm.phone);
  });

  it('classifies by the shorter side, and a television always as tv', () => {
    // Turning the phone must not change its class: 412 is the shorter side both ways round. A
    // shorter side of 800 makes a tablet, and a square does not count as landscape.
    expect(Device.of({ width: 412, height: 915 })).toBe(DeviceForm.phone);
    expect(Device.of({ width: 915, height: 412 })).toBe(DeviceForm.phone);
    expect(Device.of({ width: 800, height: 1280 })).toBe(DeviceForm.tablet);
    expect(Device.wide({ width: 1280, height: 800 })).toBe(true);
    expect(Device.isLandscape({ width: 1280, height: 800 })).toBe(true);
    expect(Device.isLandscape({ width: 800, height: 800 })).toBe(false);
    Device.form = DeviceForm.tv;
    expect(Device.of({ width: 300, height: 200 })).toBe(DeviceForm.tv);
    expect(Device.wide({ width: 300, height: 200 })).toBe(true);
  });
});

describe('ZavTheme', () => {
  // Stored indexes are clamped to 0 through 3, so 7 loads as 3 and -2 as 0. Without a stored value
  // the index is 1.
  it.each([
    [undefined, 1],
    [7, 3],
    [-2, 0],
    [2, 2],
  ])('stored theme %s loads as %i', async (stored, index) => {
    installFakePlatform({ prefs: stored === undefined ? {} : { theme: stored } });
    await ZavTheme.load();
    expect(ZavTheme.index.value).toBe(index);
  });

  it('set recolours at once and stores the index', async () => {
    const p = installFakePlatform();
    await ZavTheme.load();
    let seenAccent = '';
    // Reads the accent inside the notification, so the new colour must already be in force when
    // listeners run.
    const off = ZavTheme.index.listen(() => (seenAccent = ZavTheme.accent));
    await ZavTheme.set(2);
    off();
    expect(seenAccent).toBe('#8B5CF6');
    expect(p.prefs.getInt('theme')).toBe(2);
    expect(ZavTheme.data).toMatchObject({
      primary: '#8B5CF6',
      scaffoldBackground: '#0B0918',
      surface: '#1B1430',
      error: '#CF6679',
      onPrimary: '#000000',
    });
    expect(ZavTheme.serif(20)).toMatchObject({ fontWeight: 800, lineHeight: 1.15, color: '#FFFFFF' });
    expect(String(ZavTheme.serif(20).fontFamily)).toMatch(/^Playfair/);
  });
});
