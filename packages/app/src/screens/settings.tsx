// Settings: a list of rows, each opening a small dialog (parental lock, hidden live
// categories, language, theme, home layout, buffer, speed test, playlist, subscription)
// and the manual log-out. Values are read from Api, L and ZavTheme on every redraw.
import type { ReactNode } from 'react';
import { Api, PanelAccountError, type JsonMap } from '../api/index.js';
import { L, LANGS, LANGUAGE_NAMES } from '../i18n.js';
import { Navigator, Screens } from '../navigator.js';
import { THEMES, ZavTheme, textSize, BRAND_RED } from '../theme.js';
import { Focusable } from '../controls/focusable.js';
import { useScreen } from '../controls/hooks.js';
import { ScreenState } from '../controls/screen_state.js';
import { DialogCard, DialogTitle, zavDialogBtn } from '../controls/dialogs.js';
import { Icon, type IconName } from '../controls/icons.js';
import { askPin, enterNewPin, ParentalUnlock } from '../controls/pin.js';
import { showToast } from '../controls/toast.js';
import { _spinner } from '../controls/poster.js';
import { openTvKeyboard } from '../tv_keyboard.js';
import { text } from '../values.js';

/** How long a failed playlist switch says so. */
export const SWITCH_FAILED_MS = 15_000;

/**
 * Each value is what Api.setBigBuffer receives when the option is chosen. The texts are fixed
 * Danish and do not go through L.
 */
export const BUFFER_OPTIONS = [
  { value: false, title: 'Normal (anbefalet)', sub: 'Hurtig kanalskift og filmstart' },
  {
    value: true,
    title: 'Stor (dårligt internet)',
    sub: 'Til WiFi/4G/langsomt net: større forråd, færre hak — lidt langsommere start',
  },
] as const;

/**
 * Order matters: speedVerdict takes the first band whose minimum is reached, so the minimums must
 * fall from top to bottom. A rate of 45 skips 60 and stops at 30; -Infinity catches whatever is
 * below 6.
 */
const SPEED_BANDS: readonly [min: number, line: string][] = [
  [60, '✅ Fremragende — alt kører, også tunge 4K-film.'],
  [30, '✅ Godt — HD og de fleste 4K-film.\nMeget tunge 4K-film kan hakke i actionscener.'],
  [12, '⚠️ OK til HD. 4K kan hakke.'],
  [6, '⚠️ Svagt — HD kan hakke. Vælg Buffer: Stor.'],
  [-Infinity, '❌ For langsomt til stabil afspilning.'],
];

/** The speed test's verdict from the two rates in Mbit/s (negative: not measured). Danish in every language. */
export function speedVerdict(internet: number, provider: number): string {
  // The slower side limits playback, so the smaller rate counts: 80 and 25 give 25. If one side
  // was not measured the other stands alone, and if neither was, the result is negative and the
  // next line returns.
  const eff = internet < 0 ? provider : provider < 0 ? internet : Math.min(internet, provider);
  if (eff < 0) return 'Kunne ikke måle lige nu. Prøv igen om lidt.';
  // A side that was not measured shows a dash instead of a negative number; 47.6 shows as "48
  // Mbit/s".
  const rate = (r: number) => (r < 0 ? '–' : `${Math.round(r)} Mbit/s`);
  let out = `📶 Dit internet/WiFi: ${rate(internet)}\n🎬 Udbyderens server: ${rate(provider)}\n\n`;
  // The assertion relies on the closing -Infinity band, which gives find a match for low rates
  // too.
  out += SPEED_BANDS.find(([min]) => eff >= min)![1];
  // A bottleneck is named when both sides were measured and one is below 70% of the other. The
  // home network is blamed only below 40 as well: 20 against 50 blames it (20 < 35), 50 against
  // 100 blames nobody, and 100 against 50 blames the provider (50 < 70).
  if (internet >= 0 && provider >= 0) {
    if (internet < 0.7 * provider && internet < 40)
      out += '\n\nFlaskehalsen er dit WiFi/net — prøv kabel eller flyt boksen tættere på routeren.';
    else if (provider < 0.7 * internet) out += '\n\nFlaskehalsen er udbyderens server — dit eget net er fint.';
  }
  return out;
}

/** "3/5/2027" for a positive Unix time in seconds (local time), else "". */
export function expiryDate(expDate: unknown): string {
  // Digits alone are accepted, so a missing date, a minus sign, a decimal or a word gives "" and
  // the subscription dialog leaves the row out.
  const raw = text(expDate).trim();
  if (!/^\d+$/.test(raw)) return '';
  const secs = Number.parseInt(raw, 10);
  // "0" passes the digit test but would show a day around 1 January 1970, so it counts as no date.
  if (!(secs > 0)) return '';
  // Date wants milliseconds, and getMonth counts from 0, hence the + 1. For example "1798761600"
  // reads 1/1/2027 in UTC but 31/12/2026 in a zone west of it.
  const d = new Date(secs * 1000);
  return `${d.getDate()}/${d.getMonth() + 1}/${d.getFullYear()}`;
}

/**
 * Joins the rows to ROW_ACTIONS: that table is a Record over this type, so a key added here
 * without an action does not compile.
 */
type RowKey =
  | 'parental'
  | 'categories'
  | 'language'
  | 'theme'
  | 'layout'
  | 'buffer'
  | 'speed'
  | 'playlists'
  | 'refresh'
  | 'subscription'
  | 'logout';

/**
 * An empty value draws no second line. The red flag colours the row while it is not focused; on
 * the accent background the text turns white.
 */
export interface SettingsRow {
  key: RowKey;
  title: string;
  icon: IconName;
  value: string;
  red?: boolean;
}

/** The rows as they stand now, in their order; "playlists" only when the backend sent some. */
export function settingsRows(): SettingsRow[] {
  // Ids are compared as text, since the raw field may not be a string. With no match active is
  // undefined, which the playlists row allows for with its optional read.
  const active = Api.playlists.find((p) => text(p['id']) === Api.activePlaylist);
  // Built anew on each call and never cached, so a value changed in a dialog shows at the next
  // redraw.
  const rows: SettingsRow[] = [
    {
      key: 'parental',
      title: L.t('parental_control'),
      icon: 'lock',
      value: L.t(Api.parentalOn() ? 'on' : 'off'),
    },
    { key: 'categories', title: L.t('manage_categories'), icon: 'grid', value: '' },
    { key: 'language', title: L.t('change_language'), icon: 'language', value: LANGUAGE_NAMES[L.lang.value] ?? '' },
    { key: 'theme', title: L.t('color_theme'), icon: 'palette', value: ZavTheme.colors.name },
    {
      key: 'layout',
      title: L.t('home_layout'),
      icon: 'dashboard',
      value: L.t(Api.homeStyle.value === 'hero' ? 'hero_layout' : 'grid'),
    },
    { key: 'buffer', title: 'Buffer', icon: 'speed', value: Api.bigBuffer() ? 'Stor (dårligt internet)' : 'Normal' },
    { key: 'speed', title: 'Hastighedstest', icon: 'network', value: 'Test dit internet til ZAV' },
  ];
  if (Api.playlists.length > 0)
    rows.push({ key: 'playlists', title: L.t('playlists'), icon: 'playlist', value: text(active?.['name']) });
  // Without credentials there is nothing to fetch lists with, so the row is left out.
  if (Api.hasCreds) rows.push({ key: 'refresh', title: L.t('refresh_lists'), icon: 'refresh', value: '' });
  rows.push(
    { key: 'subscription', title: L.t('subscription_info'), icon: 'card', value: '' },
    { key: 'logout', title: L.t('log_out'), icon: 'logout', value: '', red: true },
  );
  return rows;
}

/**
 * Selecting a row calls open, which runs the matching entry of ROW_ACTIONS and then redraws. The
 * setting values themselves are not kept here; settingsRows reads them during the redraw.
 */
export class SettingsState extends ScreenState {
  /** The time shown in the header, taken when the screen is drawn. */
  now = new Date();
  /** A row's dialog is on its way or open: a second select (some load first) opens nothing. */
  busy = false;

  /** Every dialog ends here, so the row values are fresh. */
  redraw(): void {
    // Setting the time is also what triggers the redraw, so the header clock moves on when a
    // dialog ends and does not tick by itself.
    this.setState(() => (this.now = new Date()));
  }

  async open(key: RowKey): Promise<void> {
    // The flag is tested and set before the first await, so two quick selects cannot both get
    // through.
    if (this.busy) return;
    this.busy = true;
    try {
      // Waits for the whole action, including the time its dialog stays open. Dialog functions can
      // therefore let a failed write throw: it ends up in the catch below.
      await ROW_ACTIONS[key]();
    } catch {
      // A store write that failed: say so rather than leave the viewer guessing.
      showToast(L.t('update_failed'));
    } finally {
      // Released on failure too; otherwise one error would leave all the rows dead.
      this.busy = false;
      this.redraw();
    }
  }
}

/**
 * A spinner while a row's dialog loads (a dead backend or a slow panel takes many seconds).
 * Back closes it, and so does anything that takes settings away (a disabled device empties
 * the stack down to home); the caller then opens nothing: the answer is `null`.
 */
async function whileLoading<T>(p: Promise<T>): Promise<{ value: T } | null> {
  const shown = Navigator.showDialog<null>(
    () => (
      <div data-testid="loading" style={{ width: 120, height: 120 }}>
        {_spinner(48)}
      </div>
    ),
    { name: 'loading', barrierDismissible: false },
  );
  // Must be read right after showDialog, with no await between, while the spinner is still the top
  // route.
  const route = Navigator.top!;
  try {
    // The loaded value is wrapped in an object so that even a loaded null differs from "closed".
    // If the dialog closes first, the request runs on and its result is dropped; if the request
    // fails first, the error reaches the caller.
    return await Promise.race([p.then((value) => ({ value })), shown.then(() => null)]);
  } finally {
    // Names the spinner's own route rather than popping the top one, as something else may have
    // been opened above it. It runs for success, failure and Back alike.
    Navigator.remove(route);
  }
}

/** What selecting each row does. */
const ROW_ACTIONS: Record<RowKey, () => Promise<void>> = {
  parental: parentalDialog,
  categories: categoryDialog,
  language: languageDialog,
  theme: themeDialog,
  layout: layoutDialog,
  buffer: bufferDialog,
  speed: speedTestDialog,
  playlists: playlistPicker,
  refresh: refreshPanelLists,
  subscription: subscriptionDialog,
  logout: manualLogout,
};

// ---------------------------------------------------------------- dialogs

/** A row of a choice dialog: the option in force is checked and has the initial focus. */
function OptionRow(props: {
  label: string;
  sub?: string;
  lead?: ReactNode;
  /**
   * Marks the option in force: it sets the initial focus, the heavier text and the check mark
   * together.
   */
  checked: boolean;
  bold?: boolean;
  onTap: () => void;
  testId: string;
}): ReactNode {
  return (
    <Focusable
      autofocus={props.checked}
      testId={props.testId}
      label={props.label}
      onTap={props.onTap}
      style={{ borderRadius: 14 }}
      builder={(f) => (
        <div
          data-checked={props.checked || undefined}
          style={{
            display: 'flex',
            alignItems: 'center',
            gap: 12,
            padding: '11px 14px',
            borderRadius: 12,
            background: f ? 'var(--zav-accent)' : 'var(--zav-card)',
            border: `2px solid ${f ? '#FFFFFF' : 'rgba(255,255,255,0.06)'}`,
            transition: 'background 110ms, border-color 110ms',
          }}
        >
          {props.lead}
          <div style={{ flex: 1, minWidth: 0 }}>
            <div style={{ fontSize: textSize(15), fontWeight: props.bold || props.checked ? 800 : 600 }}>
              {props.label}
            </div>
            {props.sub ? (
              <div style={{ fontSize: textSize(12), color: 'rgba(255,255,255,0.7)', marginTop: 2, lineHeight: 1.35 }}>
                {props.sub}
              </div>
            ) : null}
          </div>
          {props.checked ? <Icon name="check" size={20} color={f ? '#FFFFFF' : 'var(--zav-accent)'} /> : null}
        </div>
      )}
    />
  );
}

/**
 * Options are compared with the current value by ===, so values should be primitives or the very
 * same object.
 */
interface Choice<T> {
  value: T;
  label: string;
  sub?: string;
  lead?: ReactNode;
}

/** The shared choice dialog: resolves with the option chosen, or undefined when closed without one. */
export function choiceDialog<T>(title: string, name: string, options: readonly Choice<T>[], current: T) {
  // The name serves as route name and as the start of the test id. Since false and 0 are real
  // answers here, callers must compare the result with undefined rather than test it for truth. If
  // current matches no option, no row is checked or focused at first.
  return Navigator.showDialog<T>(
    (close) => (
      <DialogCard width={400} testId={`${name}-dialog`}>
        <DialogTitle>{title}</DialogTitle>
        <div className="zav-scroll" style={{ display: 'flex', flexDirection: 'column', gap: 8, padding: 4 }}>
          {options.map((o, i) => (
            <OptionRow
              key={i}
              testId={`option-${i}`}
              label={o.label}
              sub={o.sub}
              lead={o.lead}
              checked={o.value === current}
              onTap={() => close(o.value)}
            />
          ))}
        </div>
      </DialogCard>
    ),
    { name },
  );
}

export async function languageDialog(): Promise<void> {
  // The language code is widened to string so that the options and the current value share one
  // type.
  const code = await choiceDialog(
    L.t('pick_language'),
    'language',
    LANGS.map((c) => ({ value: c as string, label: LANGUAGE_NAMES[c]! })),
    L.lang.value,
  );
  // Awaited so that a failed write reaches SettingsState.open and is reported there. Closing the
  // dialog without a choice writes nothing.
  if (code !== undefined) await L.set(code);
}

export async function themeDialog(): Promise<void> {
  // A small disc in the theme's accent colour, shown before its name.
  const swatch = (color: string) => (
    <div style={{ width: 22, height: 22, borderRadius: '50%', background: color, border: '2px solid #fff' }} />
  );
  // The answer is the theme's position in THEMES. The first theme is 0, which is why the check
  // below is against undefined.
  const i = await choiceDialog(
    L.t('color_theme'),
    'theme',
    THEMES.map((t, n) => ({ value: n, label: t.name, lead: swatch(t.accent) })),
    ZavTheme.index.value,
  );
  if (i !== undefined) await ZavTheme.set(i);
}

export async function layoutDialog(): Promise<void> {
  // Any stored style other than "hero" counts as the grid, the same rule settingsRows uses, so the
  // checked option agrees with the row's value.
  const style = await choiceDialog(
    L.t('home_layout'),
    'layout',
    [
      { value: 'grid', label: L.t('grid'), lead: <Icon name="grid" size={22} /> },
      { value: 'hero', label: L.t('hero_layout'), lead: <Icon name="landscape" size={22} /> },
    ],
    Api.homeStyle.value === 'hero' ? 'hero' : 'grid',
  );
  if (style !== undefined) await Api.setHomeStyle(style);
}

export async function bufferDialog(): Promise<void> {
  // The cast widens the literal true and false of BUFFER_OPTIONS to boolean, so that both options
  // and the current value fit one type.
  const big = await choiceDialog(
    'Buffer',
    'buffer',
    BUFFER_OPTIONS.map((o) => ({
      value: o.value as boolean,
      label: o.title,
      sub: o.sub,
      lead: <Icon name={o.value ? 'wifiSlow' : 'bolt'} size={22} />,
    })),
    Api.bigBuffer(),
  );
  // A chosen false means the normal buffer and must be stored, so a plain truth test would lose
  // it.
  if (big !== undefined) await Api.setBigBuffer(big);
}

/**
 * Purely a picture of the state; the surrounding Focusable takes the tap. The knob sits 3px from
 * either edge: on the right that is 46 - 20 - 3 = 23.
 */
function Toggle({ on }: { on: boolean }): ReactNode {
  return (
    <div
      data-testid="toggle"
      data-on={on || undefined}
      style={{
        width: 46,
        height: 26,
        borderRadius: 13,
        background: on ? 'var(--zav-accent)' : 'rgba(255,255,255,0.2)',
        position: 'relative',
        transition: 'background 150ms',
        flex: 'none',
      }}
    >
      <div
        style={{
          position: 'absolute',
          top: 3,
          left: on ? 23 : 3,
          width: 20,
          height: 20,
          borderRadius: '50%',
          background: '#fff',
          transition: 'left 150ms',
        }}
      />
    </div>
  );
}

/** The parental lock: switching it off needs the current PIN; any change cancels the running unlock. */
export async function switchParental(on: boolean): Promise<void> {
  // Turning the lock on skips the question. A PIN that is refused or cancelled returns before
  // anything is written, and the running unlock stays as it was.
  if (!on && !(await askPin())) return;
  try {
    await Api.setParentalOn(on);
  } finally {
    // Even when the write failed: the store's copy already holds the new value.
    ParentalUnlock.clear();
  }
}

/** Asks for the current PIN, then a new one; stores four digits. */
export async function changePin(): Promise<void> {
  // The current PIN comes first, so someone who merely finds the dialog open cannot replace it.
  if (!(await askPin())) return;
  const pin = await enterNewPin();
  // Null means the entry was cancelled; anything but exactly four digits is dropped as well, and
  // the old PIN stays in force.
  if (pin === null || !/^\d{4}$/.test(pin)) return;
  // The confirmation follows the write. If the write throws, the toast is skipped and
  // ParentalState.run reports the failure instead.
  await Api.setParentalPin(pin);
  showToast(L.t('saved'));
}

/**
 * State of the parental dialog. Its on field is a copy of Api's value for drawing, and run
 * refreshes it after each step.
 */
export class ParentalState extends ScreenState {
  on = Api.parentalOn();
  busy = false;
  /**
   * Both buttons go through here and share one busy flag, so a second tap does nothing while a PIN
   * is being asked for. Errors stop here and do not reach SettingsState.open.
   */
  private async run(step: () => Promise<void>): Promise<void> {
    if (this.busy) return;
    this.busy = true;
    try {
      await step();
    } catch {
      showToast(L.t('update_failed'));
    } finally {
      this.busy = false;
      // Read back from Api instead of flipped, because the step may have ended early: after a
      // cancelled PIN the switch must still show the old state.
      this.setState(() => (this.on = Api.parentalOn()));
    }
  }
  toggle(): Promise<void> {
    // Asks for the opposite of what is shown at the moment the step runs.
    return this.run(() => switchParental(!this.on));
  }
  setPin(): Promise<void> {
    return this.run(changePin);
  }
}

function ParentalBody({ close }: { close: () => void }): ReactNode {
  const s = useScreen(() => new ParentalState());
  return (
    <DialogCard width={420} testId="parental-dialog">
      <DialogTitle>{L.t('parental_control')}</DialogTitle>
      <div style={{ color: 'rgba(255,255,255,0.78)', fontSize: textSize(14), lineHeight: 1.45 }}>
        {L.t('parental_desc')}
      </div>
      <Focusable
        testId="parental-switch"
        label={L.t('parental_control')}
        onTap={() => void s.toggle()}
        style={{ borderRadius: 14 }}
        builder={(f) => (
          <div
            style={{
              display: 'flex',
              alignItems: 'center',
              gap: 12,
              padding: '10px 14px',
              borderRadius: 12,
              background: f ? 'rgba(255,255,255,0.12)' : 'var(--zav-card)',
              border: `2px solid ${f ? '#FFFFFF' : 'transparent'}`,
            }}
          >
            <div data-testid="parental-state" style={{ flex: 1, fontWeight: 700, fontSize: textSize(15) }}>
              {L.t(s.on ? 'on' : 'off')}
            </div>
            <Toggle on={s.on} />
          </div>
        )}
      />
      <div style={{ display: 'flex', justifyContent: 'space-between', alignItems: 'center', gap: 12, marginTop: 4 }}>
        <Focusable
          testId="set-pin"
          label={L.t('set_pin')}
          onTap={() => void s.setPin()}
          style={{ borderRadius: 14 }}
          builder={(f) => (
            <div
              style={{
                display: 'flex',
                alignItems: 'center',
                gap: 8,
                padding: '10px 16px',
                borderRadius: 12,
                fontWeight: 700,
                fontSize: textSize(14),
                background: f ? '#FFFFFF' : 'transparent',
                color: f ? '#000' : '#fff',
                border: '1px solid rgba(255,255,255,0.22)',
              }}
            >
              <Icon name="key" size={18} />
              {L.t('set_pin')}
            </div>
          )}
        />
        {zavDialogBtn(() => close(), 'OK', null, { primary: true })}
      </div>
    </DialogCard>
  );
}

/**
 * Resolves when the dialog closes, so the settings row shows the new on or off value at the redraw
 * that follows.
 */
export async function parentalDialog(): Promise<void> {
  await Navigator.showDialog<null>((close) => <ParentalBody close={() => close(null)} />, { name: 'parental' });
}

/** What the category dialog works on: the live categories and the hidden set it edits in place. */
export class CategoryPick extends ScreenState {
  /**
   * Kept exactly as typed for display; trimming and lower-casing happen when shown is read.
   */
  filter = '';
  constructor(
    readonly cats: readonly JsonMap[],
    readonly hidden: Set<string>,
    /** Shown instead of "no_categories" when the panel refused the account. */
    readonly refusal = '',
  ) {
    super();
  }
  /**
   * Works by id on the set of hidden categories, so a tap on a visible row adds its id and a
   * second tap removes it. Nothing is stored here; categoryDialog does that after closing.
   */
  flip(id: string): void {
    this.setState(() => (this.hidden.has(id) ? this.hidden.delete(id) : this.hidden.add(id)));
  }
  setFilter(t: string): void {
    this.setState(() => (this.filter = t));
  }
  /**
   * Worked out on each read and not stored. " SPO " matches "Sports"; a filter of spaces alone
   * counts as none and gives the full list. Filtering leaves the hidden set untouched, so choices
   * on rows now out of sight are kept.
   */
  get shown(): readonly JsonMap[] {
    const f = this.filter.trim().toLowerCase();
    return f ? this.cats.filter((c) => text(c['category_name']).toLowerCase().includes(f)) : this.cats;
  }
}

function CategoryBody({ pick, close }: { pick: CategoryPick; close: () => void }): ReactNode {
  // Hands over the existing object instead of creating one, because categoryDialog reads the
  // edited set from this same object after the dialog closes.
  const s = useScreen(() => pick);
  return (
    <DialogCard width={380} testId="categories-dialog" style={{ height: 440 }}>
      <DialogTitle>{L.t('manage_categories')}</DialogTitle>
      {s.cats.length === 0 ? (
        <div data-testid="no-categories" style={{ flex: 1, color: 'rgba(255,255,255,0.7)', whiteSpace: 'pre-line' }}>
          {s.refusal || L.t('no_categories')}
        </div>
      ) : (
        <>
          <div style={{ color: 'rgba(255,255,255,0.78)', fontSize: textSize(13) }}>{L.t('manage_cat_desc')}</div>
          <Focusable
            testId="category-search"
            label={L.t('search')}
            onTap={() => void openTvKeyboard(s.filter, (t) => s.setFilter(t))}
            style={{ borderRadius: 12 }}
            builder={(f) => (
              <div
                style={{
                  display: 'flex',
                  alignItems: 'center',
                  gap: 10,
                  padding: '8px 12px',
                  borderRadius: 10,
                  background: 'rgba(0,0,0,0.3)',
                  border: `2px solid ${f ? '#FFFFFF' : 'transparent'}`,
                  color: s.filter ? '#fff' : 'rgba(255,255,255,0.5)',
                  fontSize: textSize(14),
                }}
              >
                <Icon name="search" size={18} />
                <span data-testid="category-filter">{s.filter || L.t('search')}</span>
              </div>
            )}
          />
          <div
            className="zav-scroll"
            style={{ flex: 1, minHeight: 0, display: 'flex', flexDirection: 'column', gap: 4, padding: 4 }}
          >
            {s.shown.length === 0 ? (
              <div data-testid="no-match" style={{ padding: '8px 6px', color: 'rgba(255,255,255,0.7)' }}>
                {L.t('no_categories')}
              </div>
            ) : null}
            {s.shown.map((c, i) => {
              // The set holds ids as text, so the raw id is converted before lookup. Rows sharing
              // an id flip together, and the index in the key keeps React from confusing them.
              const id = text(c['category_id']);
              // The box shows the reverse of the set: ticked means visible, so a category not yet
              // in the set starts out ticked.
              const visible = !s.hidden.has(id);
              return (
                <Focusable
                  key={id + '|' + i}
                  autofocus={i === 0}
                  testId="category-row"
                  label={text(c['category_name'])}
                  onTap={() => s.flip(id)}
                  style={{ borderRadius: 10 }}
                  builder={(f) => (
                    <div
                      data-visible={visible || undefined}
                      style={{
                        display: 'flex',
                        alignItems: 'center',
                        gap: 10,
                        padding: '7px 10px',
                        borderRadius: 8,
                        background: f ? 'var(--zav-accent)' : 'transparent',
                        border: `2px solid ${f ? '#FFFFFF' : 'transparent'}`,
                      }}
                    >
                      <div
                        style={{
                          width: 20,
                          height: 20,
                          borderRadius: 5,
                          flex: 'none',
                          border: '2px solid #fff',
                          background: visible ? (f ? '#fff' : 'var(--zav-accent)') : 'transparent',
                          color: f ? 'var(--zav-accent)' : '#fff',
                          display: 'flex',
                          alignItems: 'center',
                          justifyContent: 'center',
                        }}
                      >
                        {visible ? <Icon name="check" size={14} /> : null}
                      </div>
                      <div
                        style={{
                          fontSize: textSize(14),
                          whiteSpace: 'nowrap',
                          overflow: 'hidden',
                          textOverflow: 'ellipsis',
                        }}
                      >
                        {text(c['category_name'])}
                      </div>
                    </div>
                  )}
                />
              );
            })}
          </div>
        </>
      )}
      <div style={{ display: 'flex', justifyContent: 'flex-end' }}>
        {/* Primary, yet the first category row keeps the initial focus: it comes first. */}
        {zavDialogBtn(() => close(), L.t('save'), null, { primary: true })}
      </div>
    </DialogCard>
  );
}

/** Hidden live categories: however the dialog is closed (Back too), the set is stored. */
export async function categoryDialog(): Promise<void> {
  // Filled by the catch below while loading, and therefore declared outside it so that
  // CategoryPick can receive it.
  let refusal = '';
  // A failed request becomes an empty list, so the dialog still opens and says why it is empty:
  // the account message if the panel refused, else the general text.
  const loaded = await whileLoading(
    Api.liveCategories().catch((e: unknown): JsonMap[] => {
      if (e instanceof PanelAccountError) refusal = L.t(e.messageKey);
      return [];
    }),
  );
  // The spinner was closed before the list arrived. Returning here also skips the write at the
  // end.
  if (!loaded) return;
  const cats = loaded.value;
  const pick = new CategoryPick(cats, Api.hiddenCats(), refusal);
  await Navigator.showDialog<null>((close) => <CategoryBody pick={pick} close={() => close(null)} />, {
    name: 'categories',
  });
  // Placed after the dialog's promise, so Save and Back take the same path. A failed write is
  // reported by SettingsState.open.
  await Api.setHiddenCats(pick.hidden);
}

/**
 * Lives outside the dialog's state so that it outlasts a closed dialog; null when no test is
 * running.
 */
let speedRun: Promise<[number, number]> | null = null;

/**
 * The speed test in flight, started if none is: a dialog closed with Back and opened again
 * waits for that one, since two tests at once would each measure half the line.
 */
export function runSpeedTest(): Promise<[number, number]> {
  // Cleared on success and on failure, so a later opening measures afresh instead of getting an
  // old result. Callers during the test share one promise.
  speedRun ??= Api.speedTest().finally(() => (speedRun = null));
  return speedRun;
}

/**
 * A null verdict means still measuring, and SpeedBody shows the spinner for as long as it is null.
 */
class SpeedState extends ScreenState {
  verdict: string | null = null;
  start(): void {
    // Joins whichever test runSpeedTest hands out; its pair is the internet rate first and the
    // provider's second, the order speedVerdict expects.
    void runSpeedTest().then(([net, prov]) => this.setState(() => (this.verdict = speedVerdict(net, prov))));
  }
}

function SpeedBody({ close }: { close: () => void }): ReactNode {
  // The OK button appears together with the verdict. The verdict's line breaks come from
  // speedVerdict and show because the box uses pre-line.
  const s = useScreen(() => new SpeedState());
  return (
    <DialogCard width={440} testId="speed-dialog">
      <DialogTitle>Hastighedstest</DialogTitle>
      {s.verdict === null ? (
        <>
          <div style={{ height: 70 }}>{_spinner(40)}</div>
          <div style={{ textAlign: 'center', color: 'rgba(255,255,255,0.8)', fontSize: textSize(14) }}>
            Måler din forbindelse… (ca. 15 sek.)
          </div>
        </>
      ) : (
        <>
          <div
            data-testid="speed-verdict"
            style={{ fontSize: textSize(15), lineHeight: 1.5, whiteSpace: 'pre-line', userSelect: 'text' }}
          >
            {s.verdict}
          </div>
          <div style={{ display: 'flex', justifyContent: 'flex-end' }}>
            {zavDialogBtn(() => close(), 'OK', null, { primary: true })}
          </div>
        </>
      )}
    </DialogCard>
  );
}

export async function speedTestDialog(): Promise<void> {
  // Ends when the dialog closes, not when the measuring does. A tap outside does not close it, so
  // a stray tap cannot hide a running test.
  await Navigator.showDialog<null>((close) => <SpeedBody close={() => close(null)} />, {
    name: 'speed',
    barrierDismissible: false,
  });
}

/**
 * Replaces the whole stack, so Back cannot lead from pairing to screens of the account just left.
 */
function toPairing(): void {
  Navigator.replaceAll(() => Screens.pairing(), { name: 'pairing' });
}

/**
 * The playlist picker: a device the backend no longer knows goes back to pairing; choosing
 * another playlist switches with a progress dialog and starts a new home on success.
 */
export async function playlistPicker(): Promise<void> {
  // The device is checked before the list is shown, and Api.playlists is read only afterwards. If
  // the viewer closes the spinner, nothing further happens.
  const checked = await whileLoading(Api.checkDevice());
  if (!checked) return;
  const r = checked.value;
  // Being logged out, being unknown and having no playlists are handled alike: there is nothing to
  // choose from, so the local log-out runs first and pairing follows.
  if (r['status'] === 'logout' || r['status'] === 'not_registered' || Api.playlists.length === 0) {
    await Api.logout();
    toPairing();
    return;
  }
  // Read once, so that the check mark, the tap handler and the test after the dialog all compare
  // with the same id.
  const active = Api.activePlaylist;
  const id = await Navigator.showDialog<string>(
    (close) => (
      <DialogCard width={340} testId="playlists-dialog">
        <DialogTitle>{L.t('switch_playlist')}</DialogTitle>
        <div className="zav-scroll" style={{ display: 'flex', flexDirection: 'column', gap: 8, padding: 4 }}>
          {Api.playlists.map((p, i) => {
            // Both the comparison and the answer use the id as text. Tapping the active playlist
            // leaves the dialog open, because its handler calls close for other ids only.
            const pid = text(p['id']);
            return (
              <OptionRow
                key={pid + '|' + i}
                testId={`playlist-${pid}`}
                label={text(p['name'])}
                checked={pid === active}
                onTap={() => pid !== active && close(pid)}
              />
            );
          })}
        </div>
      </DialogCard>
    ),
    { name: 'playlists' },
  );
  // Undefined means the picker was closed without a choice; the second test keeps a switch to the
  // same playlist from starting.
  if (id === undefined || id === active) return;
  // Unlike the loading spinner, this one cannot be closed with Back either, so the viewer cannot
  // wander off in the middle of a switch.
  const progress = Navigator.showDialog<null>(
    () => (
      <div data-testid="switching" style={{ width: 120, height: 120 }}>
        {_spinner(48)}
      </div>
    ),
    {
      name: 'switching',
      barrierDismissible: false,
      backDismissible: false,
    },
  );
  // Taken at once, while the progress dialog is the top route, so that exactly this one can be
  // removed later.
  const progressRoute = Navigator.top!;
  let ok: boolean;
  try {
    // False means the switch was refused and leads to the long toast below. An exception passes
    // through the finally, skips that toast and is reported by SettingsState.open.
    ok = await Api.setPlaylist(id);
  } finally {
    // The progress dialog goes away on success and failure alike. Back cannot close it, so without
    // this step a failed switch would leave the viewer stuck behind it.
    Navigator.remove(progressRoute);
    await progress;
  }
  // A fresh home replaces the whole stack, so no screen drawn for the previous playlist remains
  // below it. On failure the settings stay open.
  if (ok) Navigator.replaceAll(() => Screens.home(), { name: 'home' });
  else showToast(L.t('update_failed'), SWITCH_FAILED_MS);
}

/** Fetches the panel's lists again; the screens keep showing the old ones until the new ones are in. */
export async function refreshPanelLists(): Promise<void> {
  // There is no dialog here, only toasts; yet the row's action lasts until the fetch ends, so
  // SettingsState.open ignores other rows until then.
  showToast(L.t('lists_refreshing'));
  // A false answer gets its own failure text, while an exception skips the last toast and shows
  // the general one from SettingsState.open.
  const ok = await Api.refreshLists();
  showToast(L.t(ok ? 'lists_refreshed' : 'lists_refresh_failed'));
}

class SubscriptionState extends ScreenState {
  /**
   * Empty until the panel answers, and it stays empty without a usable date; SubscriptionBody then
   * leaves the row out.
   */
  expiry = '';
  start(): void {
    // A failed request is treated as an answer without fields, so the dialog still shows the
    // account and device rows, which need no request.
    void Api.userInfo()
      .catch((): JsonMap => ({}))
      .then((info) => this.setState(() => (this.expiry = expiryDate(info['exp_date']))));
  }
}

function SubscriptionBody({ close }: { close: () => void }): ReactNode {
  const s = useScreen(() => new SubscriptionState());
  // Rebuilt on each draw: the expiry slips in between user name and device once it is known.
  // Labels double as React keys, so they must differ from each other.
  const rows: [string, string][] = [[L.t('username'), Api.user]];
  if (s.expiry) rows.push([L.t('expiry'), s.expiry]);
  rows.push([L.t('device_id'), Api.devId], [L.t('device_key'), Api.devKey], [L.t('app_version'), Api.appVersion()]);
  return (
    <DialogCard width={440} testId="subscription-dialog">
      <DialogTitle>{L.t('subscription_info')}</DialogTitle>
      <div style={{ display: 'flex', flexDirection: 'column', gap: 10 }}>
        {rows.map(([label, value]) => (
          <div key={label} data-testid="sub-row" style={{ display: 'flex', gap: 12, fontSize: textSize(14) }}>
            <div style={{ width: 120, flex: 'none', color: 'rgba(255,255,255,0.6)' }}>{label}</div>
            <div style={{ fontWeight: 700, userSelect: 'text', overflowWrap: 'anywhere', minWidth: 0 }}>
              {value || '—'}
            </div>
          </div>
        ))}
      </div>
      <div style={{ display: 'flex', justifyContent: 'flex-end' }}>
        {zavDialogBtn(() => close(), 'OK', null, { primary: true })}
      </div>
    </DialogCard>
  );
}

export async function subscriptionDialog(): Promise<void> {
  // Opens at once without whileLoading, since most rows are known already and the expiry is filled
  // in later.
  await Navigator.showDialog<null>((close) => <SubscriptionBody close={() => close(null)} />, {
    name: 'subscription',
  });
}

/** No confirmation: the backend log-out, the wipe of everything but the identity, then pairing. */
export async function manualLogout(): Promise<void> {
  // Pairing opens after the log-out has finished. If it throws, the viewer stays on the settings
  // screen and SettingsState.open shows the failure.
  await Api.logoutManual();
  toPairing();
}

// ---------------------------------------------------------------- the screen

function RowView({ row, autofocus, onTap }: { row: SettingsRow; autofocus: boolean; onTap: () => void }): ReactNode {
  // The value line is left out when empty, and the minimum height keeps such rows from shrinking
  // much below the others.
  return (
    <Focusable
      autofocus={autofocus}
      testId={`row-${row.key}`}
      label={row.title}
      onTap={onTap}
      style={{ borderRadius: 16 }}
      builder={(f) => (
        <div
          style={{
            display: 'flex',
            alignItems: 'center',
            gap: 14,
            minHeight: 50,
            padding: '7px 16px',
            borderRadius: 14,
            background: f ? 'var(--zav-accent)' : 'var(--zav-card)',
            border: `2px solid ${f ? '#FFFFFF' : 'rgba(255,255,255,0.05)'}`,
            color: row.red && !f ? BRAND_RED : '#FFFFFF',
            transition: 'background 110ms, border-color 110ms',
          }}
        >
          <Icon name={row.icon} size={24} />
          <div style={{ flex: 1, minWidth: 0 }}>
            <div style={{ fontWeight: 700, fontSize: textSize(16) }}>{row.title}</div>
            {row.value ? (
              <div
                data-testid="row-value"
                style={{ fontSize: textSize(12.5), color: f ? 'rgba(255,255,255,0.9)' : 'rgba(255,255,255,0.6)' }}
              >
                {row.value}
              </div>
            ) : null}
          </div>
          <Icon name="chevronRight" size={22} color={f ? '#FFFFFF' : 'rgba(255,255,255,0.4)'} />
        </div>
      )}
    />
  );
}

export function SettingsScreen(): ReactNode {
  const s = useScreen(() => new SettingsState());
  // Read during rendering, so each redraw picks up changed values as well as rows that have
  // appeared or gone. The first row gets the initial focus.
  const rows = settingsRows();
  return (
    <div
      className="zav-screen"
      data-screen="settings"
      style={{ display: 'flex', flexDirection: 'column', padding: '18px 0 0' }}
    >
      <header style={{ display: 'flex', alignItems: 'center', gap: 12, padding: '0 24px 14px' }}>
        <Focusable
          testId="settings-back"
          label={L.t('back')}
          onTap={() => Navigator.pop()}
          style={{ borderRadius: 999 }}
          builder={(f) => (
            <div
              title={L.t('back')}
              style={{
                width: 42,
                height: 42,
                borderRadius: '50%',
                display: 'flex',
                alignItems: 'center',
                justifyContent: 'center',
                background: f ? '#FFFFFF' : 'rgba(255,255,255,0.08)',
                color: f ? '#000' : '#fff',
              }}
            >
              <Icon name="arrowBack" size={22} />
            </div>
          )}
        />
        <Icon name="settings" size={26} color="var(--zav-accent)" />
        <div style={{ ...ZavTheme.serif(24), flex: 1, minWidth: 0 }}>{L.t('settings')}</div>
        <div data-testid="settings-clock" style={{ fontSize: textSize(18), fontWeight: 700 }}>
          {L.clock(s.now.getHours(), s.now.getMinutes())}
        </div>
      </header>
      <div
        className="zav-scroll"
        style={{
          flex: 1,
          minHeight: 0,
          display: 'flex',
          flexDirection: 'column',
          gap: 8,
          padding: '6px 24px 20px',
          width: '100%',
          maxWidth: 760,
          alignSelf: 'center',
        }}
      >
        {rows.map((r, i) => (
          <RowView key={r.key} row={r} autofocus={i === 0} onTap={() => void s.open(r.key)} />
        ))}
      </div>
    </div>
  );
}
