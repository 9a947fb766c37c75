// The hub once the device has credentials: header, AI card, the four modules in the grid
// or banner layout, and behind it the account heartbeat (block overlay, logout, playlist
// switch, notices), the update check, trailer warm-up and the device report.
import { useEffect, useState, type CSSProperties, type ReactNode } from 'react';
import { Platform, type LifecycleState } from '@zav/platform';
import { Api, PanelAccountError, type JsonMap } from '../api/index.js';
import { Device, useScreenSize } from '../device.js';
import { L } from '../i18n.js';
import { Navigator, Screens, type Route } from '../navigator.js';
import { pushScreen } from '../controls/pending_screen.js';
import { ZavTheme, textSize } from '../theme.js';
import { Focusable } from '../controls/focusable.js';
import { FocusNode } from '../controls/focus.js';
import { focusBoxStyle } from '../controls/focus_box.js';
import { useObservable, useRoute, useScreen } from '../controls/hooks.js';
import { ScreenState } from '../controls/screen_state.js';
import { DialogCard, zavConfirm, zavDialogBtn } from '../controls/dialogs.js';
import { offerUpdate } from '../controls/update_dialog.js';
import { Icon } from '../controls/icons.js';
import { Logo } from '../controls/brand.js';
import { _spinner } from '../controls/poster.js';
import { _homeAiPick, type HomePick } from './home_ai.js';
import { text } from '../values.js';

/**
 * The header clock shows hours and minutes, so a tick every 20 seconds keeps it at most about 20
 * seconds behind the minute change without a render each second.
 */
export const CLOCK_MS = 20_000;
export const HEARTBEAT_MS = 60_000;
/**
 * These two bound the trailer warm-up: six names that all run into the timeout take about 6 × (8 +
 * 2) = 60 seconds, spread out instead of sent in one burst.
 */
export const TRAILER_TIMEOUT_MS = 8000;
export const TRAILER_GAP_MS = 2000;

/**
 * Indexed by Date.getMonth(), which counts from 0, so the order matters: index 4 is "maj".
 */
const DK_MONTHS = ['jan', 'feb', 'mar', 'apr', 'maj', 'jun', 'jul', 'aug', 'sep', 'okt', 'nov', 'dec'];

type ModuleKey = 'live' | 'movie' | 'series' | 'settings';
interface HomeModule {
  key: ModuleKey;
  label: string;
  /** Artwork for wide tiles and the banner; `tall` for upright tiles. Neither carries text. */
  img: string;
  tall: string;
}
/**
 * Resolves an asset name against this module's own URL, so the artwork is found wherever the
 * bundle is served from.
 */
const img = (name: string) => new URL(`../assets/img/${name}`, import.meta.url).href;
/**
 * The order is part of the behaviour: it is the tile order, the grid gives the first entry the
 * initial focus, and the banner shows the first entry's artwork while its tap opens "live". Keep
 * "live" first. Labels are translation keys, resolved through L.t when used, not texts.
 */
export const MODULES: readonly HomeModule[] = [
  { key: 'live', label: 'live_tv', img: img('cat_live.jpg'), tall: img('cat_live_tall.jpg') },
  { key: 'movie', label: 'movies', img: img('cat_movie.jpg'), tall: img('cat_movie_tall.jpg') },
  { key: 'series', label: 'series', img: img('cat_series.jpg'), tall: img('cat_series_tall.jpg') },
  { key: 'settings', label: 'settings', img: img('cat_settings.jpg'), tall: img('cat_settings_tall.jpg') },
];

/** "Udløb: 3 maj 2027" for a positive Unix time in seconds, else "" (Danish in every language). */
export function expiryText(expDate: unknown): string {
  // The pattern admits whole numbers with an optional sign, so "12.5", "abc" and an empty value
  // give "" here, while "0" and "-5" pass it and are dropped by the check on secs below.
  const raw = text(expDate).trim();
  if (!/^[+-]?\d+$/.test(raw)) return '';
  const secs = Number.parseInt(raw, 10);
  if (!(secs > 0)) return '';
  // Unix seconds become the milliseconds Date expects, and the getters then read the device's
  // local time zone. For example "1809345600" is noon UTC on 3 May 2027 and gives "Udløb: 3 maj
  // 2027" in most zones; near midnight the day can differ by zone.
  const d = new Date(secs * 1000);
  return `Udløb: ${d.getDate()} ${DK_MONTHS[d.getMonth()]} ${d.getFullYear()}`;
}

export function openModule(m: ModuleKey): void {
  // The lookup can't miss as long as MODULES has an entry for each ModuleKey; a key added to the
  // type alone would throw here. Movies and series share the section screen, told apart by the key
  // and titled with this label.
  const label = L.t(MODULES.find((x) => x.key === m)!.label);
  if (m === 'live') pushScreen('liveTv', () => Screens.liveTv(), label);
  else if (m === 'settings') pushScreen('settings', () => Screens.settings(), label);
  else pushScreen('section', () => Screens.section(m, label), label);
}

/** Where a chosen pick leads. */
export function openPick(pick: HomePick): void {
  // A live pick goes straight to the live TV screen with its channel and returns before recentAdd,
  // so only movies and series are recorded as recent here.
  if (pick.kind === 'live') {
    pushScreen('liveTv', () => Screens.liveTv({ channel: pick.record }), text(pick.record['name']));
    return;
  }
  Api.recentAdd(pick.record, pick.kind);
  const name = text(pick.record['name']);
  if (pick.kind === 'movie') pushScreen('movieDetail', () => Screens.movieDetail(pick.record), name);
  else pushScreen('seriesDetail', () => Screens.seriesDetail(pick.record), name);
}

function exitApp(): void {
  // Browsers may ignore window.close() for a window that no script opened; an exception is
  // swallowed too, so the app then simply stays open.
  try {
    window.close();
  } catch {}
}

/**
 * State behind the home screen. The timers and requests started in start() write these fields
 * through setState, and HomeScreen renders from them. Since the requests are asynchronous, each
 * method checks mounted or alive again after an await before it touches the state or the
 * navigator.
 */
export class HomeState extends ScreenState {
  /**
   * Starts from the name Api already holds, so the account line can show before _loadUser has its
   * answer.
   */
  user = Api.user;
  expiry = '';
  now = new Date();
  /**
   * The message of the block overlay; null means no overlay. It is set and cleared by the
   * heartbeat, and onBack swallows Back while it is set.
   */
  block: string | null = null;
  /**
   * Set once a notice has been shown, so the heartbeat doesn't repeat it each minute; returning to
   * the app resets it. noticeOpen is separate: it holds while the dialog is up and prevents a
   * second one on top, even after such a reset.
   */
  noticeShown = false;
  noticeOpen = false;
  updateBusy = false;

  /** Whether this screen is still the one shown at the bottom of the stack. */
  constructor(private readonly shown: () => boolean = () => true) {
    super();
  }

  /**
   * Stricter than mounted: the route must also still be in the navigator's stack. Use it before
   * anything that navigates or opens a dialog, so that a late answer can't act for a home screen
   * that has been replaced.
   */
  get alive(): boolean {
    return this.mounted && this.shown();
  }

  /**
   * The lifecycle subscription is handed to onDispose so that it ends with this screen. The
   * heartbeat runs once directly because the timer's first tick comes a full interval later. None
   * of the requests is awaited, so a slow one doesn't hold up the others.
   */
  start(): void {
    const off = Platform.current.lifecycle.listen((st: LifecycleState) => this.onLifecycle(st));
    this.onDispose(off);
    this.every(CLOCK_MS, () => this.setState(() => (this.now = new Date())));
    void this._loadUser();
    void this._checkUpdate();
    void this._heartbeat();
    this.every(HEARTBEAT_MS, () => void this._heartbeat());
    void this._warmTrailers();
    // The zero delay moves the report out of this synchronous run, behind the work started above.
    // A failed report is ignored, as nothing on screen depends on it.
    setTimeout(() => void Api.reportDeviceInfo().catch(() => {}), 0);
  }

  /**
   * On return to the app the account is checked at once instead of at the next tick, and clearing
   * noticeShown lets a notice that still applies appear once more.
   */
  onLifecycle(st: LifecycleState): void {
    if (st !== 'resumed' || !this.mounted) return;
    this.noticeShown = false;
    void this._heartbeat();
  }

  /**
   * A failed request leaves info empty, so the name falls back to Api.user and the expiry becomes
   * "", which hides that part of the account line.
   */
  async _loadUser(): Promise<void> {
    let info: JsonMap = {};
    try {
      info = await Api.userInfo();
    } catch {}
    if (!this.mounted) return;
    this.setState(() => {
      this.user = text(info['username']) || Api.user;
      this.expiry = expiryText(info['exp_date']);
    });
  }

  /**
   * Asks for the device's status and acts on it. It runs at start, on the interval and on resume,
   * so two runs can overlap. The order of the cases matters: the three refusals return early, then
   * a playlist switch rebuilds home, and only after that are notices gathered.
   */
  async _heartbeat(): Promise<void> {
    // Read before checkDevice, because the comparison further down looks for a playlist that
    // changed while that call was running.
    const before = Api.activePlaylist;
    const r = await Api.checkDevice();
    if (!this.alive) return;
    const status = r['status'];
    // The overlay belongs to home, so the screens above it are popped as well; otherwise a running
    // player or detail screen would stay usable over the block.
    if (status === 'disabled') {
      this.setState(() => (this.block = L.t(r['reason'] === 'expired' ? 'sub_expired' : 'device_disabled')));
      Navigator.popUntilFirst();
      return;
    }
    if (status === 'logout') {
      // The logout is awaited before the whole stack is replaced by the pairing screen. alive is
      // checked again because home may have been replaced in the meantime.
      await Api.logout();
      if (this.alive) Navigator.replaceAll(() => Screens.pairing(), { name: 'pairing' });
      return;
    }
    // Unlike "disabled", this leaves the screens above home open; the overlay lies beneath them
    // and is met on the way back. mounted is enough here because nothing is navigated.
    if (status === 'not_registered') {
      await Api.logout();
      if (this.mounted) this.setState(() => (this.block = L.t('device_removed')));
      return;
    }
    // Reached for any status other than the three above, so a device that is enabled again loses
    // its overlay at the next heartbeat without a restart.
    if (this.block !== null) this.setState(() => (this.block = null));
    const after = Api.activePlaylist;
    // Both names must be filled: going from "a" to "b" replaces home so that it loads afresh,
    // while "" to "b" is a first assignment and leaves the screen alone.
    if (status === 'active' && before !== '' && after !== '' && after !== before) {
      Navigator.replaceAll(() => Screens.home(), { name: 'home' });
      return;
    }

    const notices: string[] = [];
    // Tested against undefined and null instead of truthiness, so that 0 still produces the
    // notice. The replacement is passed as a function because a plain string would have "$"
    // sequences interpreted by replace.
    if (r['expires_in'] !== undefined && r['expires_in'] !== null)
      notices.push(L.t('sub_expires_soon').replace('{n}', () => text(r['expires_in'])));
    const msg = await Api.getMessage();
    // A second await lies between the check above and this point, so the screen has to be checked
    // again.
    if (!this.alive) return;
    if (msg['enabled'] === true && text(msg['text']) !== '') notices.push(text(msg['text']));
    // The flags are tested and set with no await in between, so overlapping heartbeats can't open
    // two dialogs. With nothing to say noticeShown stays false, and a message that arrives later
    // is still shown.
    if (notices.length > 0 && !this.noticeShown && !this.noticeOpen) {
      this.noticeShown = true;
      void this.showNotice(notices.join('\n\n'));
    }
  }

  /**
   * Keeps noticeOpen set until the dialog has closed; the finally clears it even if the dialog
   * fails, since a flag left behind would suppress later notices. Neither Back nor a tap outside
   * dismisses it, so the user has to press OK.
   */
  async showNotice(body: string): Promise<void> {
    this.noticeOpen = true;
    try {
      await Navigator.showDialog<null>((close) => <NoticeDialog text={body} close={() => close(null)} />, {
        barrierDismissible: false,
        backDismissible: false,
        name: 'notice',
      });
    } finally {
      this.noticeOpen = false;
    }
  }

  /**
   * Requests the trailer lookup for the six most recently added movies in advance and drops the
   * answers; the requests themselves are the purpose. They run one after another to keep the load
   * low.
   */
  async _warmTrailers(): Promise<void> {
    try {
      const movies = await Api.vodStreams();
      if (!this.mounted) return;
      // A missing or unreadable value counts as 0, which sorts the movie last; a NaN would make
      // the comparison inconsistent.
      const added = (m: JsonMap) => {
        const n = Number.parseInt(text(m['added']), 10);
        return Number.isFinite(n) ? n : 0;
      };
      // Sorts a copy, because sort works in place and would reorder the list received from Api.
      const newest = [...movies].sort((a, b) => added(b) - added(a)).slice(0, 6);
      const base = Api._bases()[0];
      // Without a server base there is nothing to ask, so the warm-up ends quietly.
      if (!base) return;
      for (const m of newest) {
        const name = text(m['name']).trim();
        // An entry without a name is skipped together with its pause, as no request was made.
        if (name === '') continue;
        await Platform.current.http
          .request({
            url: `${base}/api/trailer?q=${encodeURIComponent(name)}`,
            timeoutMs: TRAILER_TIMEOUT_MS,
            maxBytes: 1 << 20,
          })
          .catch(() => {});
        // The pause follows failed requests too, because their rejection was already swallowed
        // above.
        await new Promise((res) => setTimeout(res, TRAILER_GAP_MS));
      }
    } catch {
      // warming is best effort
    }
  }

  /**
   * updateBusy covers the time an offer is open or being fetched, and Api.updateRunning covers an
   * update already under way. The offer receives alive as a callback, so it can ask at the moment
   * it needs the answer.
   */
  async _checkUpdate(): Promise<void> {
    if (Api.updateRunning || this.updateBusy) return;
    this.updateBusy = true;
    try {
      await offerUpdate(() => this.alive);
    } finally {
      this.updateBusy = false;
    }
  }

  /** Back on home: ask before the app closes; nothing gets past the block overlay. */
  onBack(): boolean {
    // With a block in place no exit question is asked. Otherwise true is returned while the
    // question is still open, and the app closes later, once the answer is yes.
    if (this.block !== null) return true;
    void zavConfirm(L.t('no'), L.t('yes_exit'), L.t('exit_msg'), L.t('exit_title')).then((yes) => {
      if (yes) exitApp();
    });
    return true;
  }

  /** The AI card: runs the pick while its dialog is open. */
  async openAi(): Promise<void> {
    // A refused account is said in the dialog; any other failure is just no pick.
    const pick = _homeAiPick().catch((e: unknown) => (e instanceof PanelAccountError ? L.t(e.messageKey) : null));
    // The pick is already running when the dialog opens and can no longer reject: a refusal has
    // become a string and other errors null. AiDialogState relies on this, as it attaches no error
    // handler.
    const chosen = await Navigator.showDialog<HomePick | null>((close) => <AiDialog pick={pick} close={close} />, {
      name: 'ai',
    });
    // OK closes with null and does nothing further. The alive check covers a home that was
    // replaced, for instance by a logout, while the dialog was open.
    if (chosen && this.alive) openPick(chosen);
  }
}

const BELL =
  'M12 22a2.5 2.5 0 0 0 2.45-2h-4.9A2.5 2.5 0 0 0 12 22Zm7-6V11a7 7 0 0 0-5.5-6.84V3.5a1.5 1.5 0 0 0-3 0v.66A7 7 0 0 0 5 11v5l-2 2v1h18v-1l-2-2Z';
const WARN = 'M12 2 1 21h22L12 2Zm1 15h-2v2h2v-2Zm0-8h-2v6h2V9Z';
const SPARKLE =
  'M12 2l1.9 5.6L19.5 9.5l-5.6 1.9L12 17l-1.9-5.6L4.5 9.5l5.6-1.9L12 2Zm7 11 .95 2.55L22.5 16.5l-2.55.95L19 20l-.95-2.55L15.5 16.5l2.55-.95L19 13Z';
const CHEVRON = 'M9.3 5.3 15 11l.7.7-.7.7-5.7 5.6-1.4-1.4 5-4.9-5-4.9 1.4-1.5Z';
/**
 * Typed as a Record over ModuleKey, so a new module without an icon fails to compile.
 */
const MODULE_ICON: Record<ModuleKey, string> = {
  live: 'M4 7h16a1 1 0 0 1 1 1v10a1 1 0 0 1-1 1H4a1 1 0 0 1-1-1V8a1 1 0 0 1 1-1Zm1 2v8h14V9H5Zm3.3-6.7L12 5.6l3.7-3.3 1.3 1.5L14.3 6H9.7L7 3.8l1.3-1.5ZM10 10.5l4.5 2.5-4.5 2.5v-5Z',
  movie: 'M4 4h2l2 4h3L9 4h2l2 4h3l-2-4h2l2 4h3V5a1 1 0 0 0-1-1h-1 3v15a1 1 0 0 1-1 1H4a1 1 0 0 1-1-1V5a1 1 0 0 1 1-1Z',
  series:
    'M4 6H2v14a2 2 0 0 0 2 2h14v-2H4V6Zm16-4H8a2 2 0 0 0-2 2v12a2 2 0 0 0 2 2h12a2 2 0 0 0 2-2V4a2 2 0 0 0-2-2Zm-8 12.5v-9l6 4.5-6 4.5Z',
  settings:
    'M19.4 13a7.5 7.5 0 0 0 0-2l2.1-1.6-2-3.5-2.5 1a7.4 7.4 0 0 0-1.7-1L15 3h-4l-.4 2.9a7.4 7.4 0 0 0-1.7 1l-2.5-1-2 3.5L6.6 11a7.5 7.5 0 0 0 0 2l-2.1 1.6 2 3.5 2.5-1c.5.4 1.1.7 1.7 1L11 21h4l.4-2.9c.6-.3 1.2-.6 1.7-1l2.5 1 2-3.5-2.2-1.6ZM13 15.5a3.5 3.5 0 1 1 0-7 3.5 3.5 0 0 1 0 7Z',
};

/**
 * Draws a path on a 24 × 24 grid at the given size. The even-odd rule turns inner outlines into
 * holes, such as the exclamation mark in WARN, so path data added here must be drawn with that in
 * mind.
 */
function Glyph({ d, size, color = 'currentColor' }: { d: string; size: number; color?: string }): ReactNode {
  return (
    <svg
      width={size}
      height={size}
      viewBox="0 0 24 24"
      fill={color}
      aria-hidden="true"
      style={{ display: 'block', flex: 'none' }}
    >
      <path d={d} fillRule="evenodd" />
    </svg>
  );
}

function NoticeDialog({ text: body, close }: { text: string; close: () => void }): ReactNode {
  return (
    <DialogCard width={480} testId="notice-dialog" style={{ alignItems: 'center', textAlign: 'center' }}>
      <Glyph d={BELL} size={56} color="var(--zav-accent)" />
      <div
        data-testid="notice-text"
        style={{ fontSize: textSize(16), lineHeight: 1.5, whiteSpace: 'pre-line', color: 'rgba(255,255,255,0.88)' }}
      >
        {body}
      </div>
      <div style={{ marginTop: 6 }}>{zavDialogBtn(() => close(), 'OK', null, { primary: true })}</div>
    </DialogCard>
  );
}

function PillButton({
  label,
  autofocus,
  onTap,
  testId,
  node,
}: {
  label: string;
  autofocus: boolean;
  onTap: () => void;
  testId: string;
  /**
   * Passed when the caller has to move the focus to this button itself, after it has been mounted.
   */
  node?: FocusNode;
}): ReactNode {
  return (
    <Focusable
      autofocus={autofocus}
      focusNode={node}
      onTap={onTap}
      label={label}
      testId={testId}
      style={{ borderRadius: 999 }}
      builder={(f) => (
        <div
          style={{
            padding: '11px 26px',
            borderRadius: 999,
            fontWeight: 700,
            fontSize: textSize(15),
            transform: f ? 'scale(1.08)' : 'none',
            transition: 'transform 110ms, background 110ms',
            background: f ? '#FFFFFF' : 'var(--zav-accent)',
            color: f ? '#000000' : '#FFFFFF',
          }}
        >
          {label}
        </div>
      )}
    />
  );
}

/** What the pick gave: a pick, nothing, or the text of the panel's refusal. */
type AiOutcome = HomePick | string | null;

function AiDialog({ pick, close }: { pick: Promise<AiOutcome>; close: (v: HomePick | null) => void }): ReactNode {
  const s = useScreen(() => new AiDialogState(pick));
  // The state initialiser keeps one FocusNode for the dialog's lifetime; a node created on each
  // render would lose its tie to the button.
  const [watch] = useState(() => new FocusNode());
  // OK holds the focus while the pick runs; a pick takes it over.
  useEffect(() => {
    // Runs after the render that adds the watch button, so the node has a button to focus by then.
    if (s.pick) watch.requestFocus();
  }, [s.pick, watch]);
  // Once done, the text is the pick's, else the refusal, else the general "nothing found" line.
  // The buttons follow the same state: OK takes the focus unless there is a pick.
  return (
    <DialogCard width={520} testId="ai-dialog">
      <div style={{ ...ZavTheme.serif(24) }}>{L.t('what_to_watch')}</div>
      {!s.done ? (
        <div style={{ height: 90 }}>{_spinner(38)}</div>
      ) : (
        <div
          data-testid="ai-text"
          style={{ fontSize: textSize(16), lineHeight: 1.5, color: 'rgba(255,255,255,0.88)', whiteSpace: 'pre-line' }}
        >
          {s.pick ? s.pick.text : s.refusal || L.t('ai_none')}
        </div>
      )}
      <div style={{ display: 'flex', justifyContent: 'flex-end', gap: 12, marginTop: 6 }}>
        {s.done ? (
          <>
            <PillButton testId="ai-ok" label="OK" autofocus={!s.pick} onTap={() => close(null)} />
            {s.pick ? (
              <PillButton
                testId="ai-watch"
                node={watch}
                label={'▶ ' + L.t('watch_now')}
                autofocus
                onTap={() => close(s.pick)}
              />
            ) : null}
          </>
        ) : (
          <PillButton testId="ai-ok" label="OK" autofocus onTap={() => close(null)} />
        )}
      </div>
    </DialogCard>
  );
}

class AiDialogState extends ScreenState {
  /**
   * Separate from pick because null is also a valid outcome: it distinguishes "still running" from
   * "finished without a pick".
   */
  done = false;
  pick: HomePick | null = null;
  refusal = '';
  constructor(private readonly p: Promise<AiOutcome>) {
    super();
  }
  start(): void {
    // done is set in the same update as the result, so the dialog doesn't render a finished state
    // without its text. A string is a refusal; null lands in pick and leaves it empty.
    void this.p.then((got) =>
      this.setState(() => {
        this.done = true;
        if (typeof got === 'string') this.refusal = got;
        else this.pick = got;
      }),
    );
  }
}

function AiCard({ onTap }: { onTap: () => void }): ReactNode {
  return (
    <Focusable
      testId="ai-card"
      label="ZAV AI"
      onTap={onTap}
      style={{ borderRadius: 18 }}
      builder={(f) => (
        <div
          style={{
            ...focusBoxStyle(f, 18),
            display: 'flex',
            alignItems: 'center',
            gap: 16,
            padding: '14px 22px',
            background: 'linear-gradient(100deg, #7A0E16 0%, #B3151F 45%, #3B0A0E 100%)',
          }}
        >
          <Glyph d={SPARKLE} size={30} color="#FFD7D9" />
          <div style={{ flex: 1, minWidth: 0 }}>
            <div style={ZavTheme.serif(20)}>ZAV AI</div>
            <div
              style={{
                fontSize: textSize(13),
                color: 'rgba(255,255,255,0.8)',
                lineHeight: 1.3,
              }}
            >
              {L.t('ai_home_sub')}
            </div>
          </div>
          <Glyph d={CHEVRON} size={26} color="#FFFFFF" />
        </div>
      )}
    />
  );
}

function ModuleTile({ m, autofocus, style }: { m: HomeModule; autofocus: boolean; style?: CSSProperties }): ReactNode {
  // Both artworks are handed over as CSS variables, leaving the choice between wide and tall to
  // the stylesheet. The zero minimum sizes let the tile shrink inside its grid cell instead of
  // stretching the row.
  return (
    <Focusable
      autofocus={autofocus}
      testId={`module-${m.key}`}
      label={L.t(m.label)}
      onTap={() => openModule(m.key)}
      style={{ borderRadius: 18, minWidth: 0, minHeight: 0, height: '100%', ...style }}
      builder={(f) => (
        <div
          style={{
            ...focusBoxStyle(f, 18),
            overflow: 'hidden',
            position: 'relative',
            width: '100%',
            height: '100%',
            background: 'var(--zav-card)',
          }}
          className="zav-tile"
        >
          <div
            className="zav-tile-art"
            style={{ '--art-wide': `url(${m.img})`, '--art-tall': `url(${m.tall})` } as CSSProperties}
          />
          <div
            style={{
              position: 'absolute',
              inset: 0,
              background: 'linear-gradient(rgba(0,0,0,0.05) 30%, rgba(0,0,0,0.82))',
            }}
          />
          <div
            style={{ position: 'absolute', inset: 0, display: 'flex', alignItems: 'center', justifyContent: 'center' }}
          >
            <Glyph d={MODULE_ICON[m.key]} size={52} color="#FFFFFF" />
          </div>
          <div data-testid="tile-label" className="zav-tile-label">
            {L.t(m.label)}
          </div>
        </div>
      )}
    />
  );
}

function GridBody({ landscape }: { landscape: boolean }): ReactNode {
  // Four columns in landscape or two by two in portrait; both shapes hold exactly four tiles, so a
  // fifth module would need a new layout.
  return (
    <div
      data-layout="grid"
      style={{
        flex: 1,
        minHeight: 0,
        display: 'grid',
        gap: 18,
        gridTemplateColumns: landscape ? 'repeat(4, 1fr)' : 'repeat(2, 1fr)',
        gridTemplateRows: landscape ? '1fr' : '1fr 1fr',
      }}
    >
      {MODULES.map((m, i) => (
        <ModuleTile key={m.key} m={m} autofocus={i === 0} />
      ))}
    </div>
  );
}

/** The banner over the module tiles: one row of four, or two rows of two where four would be too narrow to read. */
function HeroBody({ twoRows }: { twoRows: boolean }): ReactNode {
  // The banner takes five parts of the height and the tiles three. It holds the initial focus,
  // which is why the tiles below are passed autofocus false. With two columns the second tile row
  // arises implicitly from the four entries.
  return (
    <div data-layout="hero" style={{ flex: 1, minHeight: 0, display: 'grid', gap: 16, gridTemplateRows: '5fr 3fr' }}>
      <Focusable
        autofocus
        testId="hero-banner"
        label={L.t('watch_now')}
        onTap={() => openModule('live')}
        style={{ borderRadius: 22, minHeight: 0, height: '100%' }}
        builder={(f) => (
          <div style={{ ...focusBoxStyle(f, 22), position: 'relative', overflow: 'hidden', height: '100%' }}>
            <img
              src={MODULES[0]!.img}
              alt=""
              draggable={false}
              style={{ position: 'absolute', inset: 0, width: '100%', height: '100%', objectFit: 'cover' }}
            />
            <div
              style={{
                position: 'absolute',
                inset: 0,
                background: 'linear-gradient(90deg, rgba(0,0,0,0.85) 0%, rgba(0,0,0,0.35) 60%, transparent 100%)',
              }}
            />
            <div
              style={{ position: 'absolute', left: 36, bottom: 30, display: 'flex', flexDirection: 'column', gap: 10 }}
            >
              <div
                style={{
                  color: 'var(--zav-accent)',
                  fontWeight: 800,
                  letterSpacing: 4,
                  fontSize: textSize(12),
                  textTransform: 'uppercase',
                }}
              >
                {L.t('welcome')}
              </div>
              <div style={ZavTheme.serif(40)}>{L.t('endless_ent')}</div>
              <div style={watchNowStyle(f)}>
                <Icon name="play" size={18} />
                {L.t('watch_now')}
              </div>
            </div>
          </div>
        )}
      />
      <div
        style={{
          display: 'grid',
          gap: twoRows ? 12 : 16,
          gridTemplateColumns: twoRows ? 'repeat(2, 1fr)' : 'repeat(4, 1fr)',
          minHeight: 0,
        }}
      >
        {MODULES.map((m) => (
          <ModuleTile key={m.key} m={m} autofocus={false} />
        ))}
      </div>
    </div>
  );
}

export function BlockOverlay({ message }: { message: string }): ReactNode {
  const route = useRoute();
  // Every key is taken before the route stack sees it, but only while home is the top route:
  // a screen or dialog above it (a removed device keeps them open) must still get its keys.
  useEffect(() => {
    const eat = (e: KeyboardEvent) => {
      if (route && !Navigator.isTop(route)) return;
      e.preventDefault();
      e.stopImmediatePropagation();
    };
    // Listening on window in the capture phase puts this ahead of handlers further down the page.
    // Key releases are taken too, so that no half of a key press gets through.
    window.addEventListener('keydown', eat, true);
    window.addEventListener('keyup', eat, true);
    // The removal must repeat the capture flag; without it the listeners would stay and go on
    // swallowing keys after the block is lifted.
    return () => {
      window.removeEventListener('keydown', eat, true);
      window.removeEventListener('keyup', eat, true);
    };
  }, [route]);
  // The inline ref is a new function on each render, so React calls it again and the overlay takes
  // the focus back whenever home re-renders, for example on a clock tick. The tabIndex of -1 makes
  // the element focusable from script.
  return (
    <div
      data-testid="block-overlay"
      tabIndex={-1}
      ref={(el) => el?.focus({ preventScroll: true })}
      onClickCapture={(e) => {
        e.preventDefault();
        e.stopPropagation();
      }}
      onPointerDownCapture={(e) => e.stopPropagation()}
      style={{
        position: 'absolute',
        inset: 0,
        zIndex: 50,
        background: 'rgba(6,4,5,0.96)',
        display: 'flex',
        flexDirection: 'column',
        alignItems: 'center',
        justifyContent: 'center',
        gap: 22,
        padding: 40,
        outline: 'none',
        textAlign: 'center',
      }}
    >
      <Glyph d={WARN} size={84} color="var(--zav-accent)" />
      <div style={{ fontSize: textSize(26), fontWeight: 700, maxWidth: 760, lineHeight: 1.4, whiteSpace: 'pre-line' }}>
        {message}
      </div>
    </div>
  );
}

function homeScreenStyle(wide: boolean): CSSProperties {
  return {
    display: 'flex',
    flexDirection: 'column',
    gap: wide ? 18 : 12,
    padding: wide ? '24px 44px 30px' : '14px 16px 18px',
    backgroundColor: 'var(--zav-bg)',
    backgroundImage:
      'radial-gradient(120% 70% at 50% 0%, color-mix(in srgb, var(--zav-accent) 12%, var(--zav-bg)) 0%, var(--zav-bg) 60%)',
  };
}

/** The banner's "watch now" pill; it turns white while the banner has the focus. */
function watchNowStyle(focused: boolean): CSSProperties {
  return {
    display: 'inline-flex',
    alignSelf: 'flex-start',
    alignItems: 'center',
    gap: 8,
    padding: '9px 20px',
    borderRadius: 999,
    background: focused ? '#FFFFFF' : 'var(--zav-accent)',
    color: focused ? '#000' : '#fff',
    fontWeight: 700,
    fontSize: textSize(15),
  };
}

/** Installs a route's Back handler; returns its removal. */
function setBackHandler(route: Route<unknown>, handler: () => boolean): () => void {
  route.onBack = handler;
  return () => {
    // Clears the handler only if it is still this one, so a late cleanup can't remove a handler
    // that was installed after it.
    if (route.onBack === handler) route.onBack = null;
  };
}

export function HomeScreen(): ReactNode {
  const route = useRoute();
  // The callback asks the navigator anew at each call whether this route is still in the stack.
  // Without a route it returns false, so alive is false and the heartbeat takes no action.
  const s = useScreen(() => new HomeState(() => !!route && Navigator.contains(route)));
  const style = useObservable(Api.homeStyle);
  const size = useScreenSize();
  const wide = Device.wide(size);
  // Installed as an effect so that the handler is withdrawn when the screen goes away or its route
  // changes.
  useEffect(() => (route ? setBackHandler(route, () => s.onBack()) : undefined), [route, s]);
  const now = s.now;
  // getDay() counts Sunday as 0, while the date text is given Monday as 1 to Sunday as 7. Sunday 3
  // January 2027 is therefore passed as weekday 7, day 3, month 1.
  const weekday = now.getDay() === 0 ? 7 : now.getDay();
  // Any style other than "hero" falls back to the grid. The banner layout uses two tile rows when
  // the screen is neither wide nor in landscape. The overlay comes last and is positioned over the
  // rest.
  return (
    <div className="zav-screen" data-screen="home" style={homeScreenStyle(wide)}>
      <header style={{ display: 'flex', alignItems: 'center', gap: 14 }}>
        <Logo width={42} />
        <div style={{ display: 'flex', flexDirection: 'column', minWidth: 0 }}>
          <div style={ZavTheme.serif(wide ? 26 : 21)}>ZAV Player</div>
          {s.user !== '' ? (
            <div
              data-testid="account-line"
              style={{
                fontSize: textSize(12),
                color: 'rgba(255,255,255,0.55)',
                whiteSpace: 'nowrap',
                overflow: 'hidden',
                textOverflow: 'ellipsis',
              }}
            >
              {s.user}
              {s.expiry !== '' ? `  •  ${s.expiry}` : ''}
            </div>
          ) : null}
        </div>
        <div style={{ flex: 1 }} />
        <div style={{ display: 'flex', flexDirection: 'column', alignItems: 'flex-end' }}>
          <div
            data-testid="clock"
            style={{ fontSize: textSize(wide ? 32 : 24), fontWeight: 800, fontVariantNumeric: 'tabular-nums' }}
          >
            {L.clock(now.getHours(), now.getMinutes())}
          </div>
          <div style={{ fontSize: textSize(12), color: 'rgba(255,255,255,0.55)' }}>
            {L.shortDate(weekday, now.getDate(), now.getMonth() + 1)}
          </div>
        </div>
      </header>
      <AiCard onTap={() => void s.openAi()} />
      {style === 'hero' ? (
        <HeroBody twoRows={!wide && !Device.isLandscape(size)} />
      ) : (
        <GridBody landscape={Device.isLandscape(size)} />
      )}
      {s.block !== null ? <BlockOverlay message={s.block} /> : null}
    </div>
  );
}
