// The pairing screen: registers the device, shows its id and key, polls the backend until
// the provider activates it with an Xtream playlist, then gives way to the home screen.
import type { CSSProperties, ReactNode } from 'react';
import { Api } from '../api/index.js';
import { appConfig } from '../config.js';
import { demoLiveChannels } from '../demo_screen.js';
import { Device, useScreenSize } from '../device.js';
import { text } from '../values.js';
import { L } from '../i18n.js';
import { Navigator, Screens } from '../navigator.js';
import { ZavTheme, textSize } from '../theme.js';
import { Focusable } from '../controls/focusable.js';
import { pushScreen } from '../controls/pending_screen.js';
import { focusBoxStyle } from '../controls/focus_box.js';
import { useScreen } from '../controls/hooks.js';
import { ScreenState } from '../controls/screen_state.js';
import { offerUpdate } from '../controls/update_dialog.js';
import { Icon, type IconName } from '../controls/icons.js';
import { Logo } from '../controls/brand.js';

/**
 * Period of the silent status checks, in milliseconds.
 */
export const POLL_MS = 6000;

/**
 * Apart from the empty string, the members double as translation keys, so renaming one means
 * renaming its text as well. Empty means no check has reported yet, and the view shows that as
 * `pair_waiting`.
 */
export type PairStatus = '' | 'pair_waiting' | 'pair_checking' | 'pair_m3u' | 'pair_disabled';

/** "abc123" → "a b c 1 2 3". */
export function spaced(s: string): string {
  // Spreading the string walks code points, so a character stored as a surrogate pair stays whole.
  // An empty string stays empty.
  return [...s].join(' ');
}

/**
 * Registration, status checks and the update offer run side by side from start(). `done` is a
 * one-way latch: the first check that finds the device ready sets it, and answers arriving
 * afterwards are ignored.
 */
export class PairingState extends ScreenState {
  /**
   * Dashes are shown until registration answers, and stay if the answer lacks the value.
   */
  deviceId = '------';
  deviceKey = '----';
  status: PairStatus = '';
  done = false;
  updateBusy = false;
  /**
   * Kept so that _check can stop the timer as soon as pairing succeeds.
   */
  private poll: ReturnType<typeof setInterval> | null = null;

  start(): void {
    void this._register();
    // The interval fires for the first time only after 6 seconds; this extra check lets a device
    // that is already active move on without that wait.
    void this._check(true);
    this.poll = this.every(POLL_MS, () => void this._check(true));
    void this._checkUpdate();
  }

  async _register(): Promise<void> {
    const r = await Api.register();
    if (!this.mounted) return;
    this.setState(() => {
      this.deviceId = text(r['device_id']) || '------';
      this.deviceKey = text(r['device_key']) || '----';
    });
  }

  async _check(silent: boolean): Promise<void> {
    // Only a check the viewer asked for announces itself. If the polls did too, the status line
    // would flicker every 6 seconds.
    if (!silent) this.setState(() => (this.status = 'pair_checking'));
    const r = await Api.checkDevice();
    // The interval doesn't wait for the previous request, so a slow answer can arrive after
    // another one has already opened home. Without the `done` test that late answer would replace
    // the screens a second time.
    if (!this.mounted || this.done) return;
    const status = r['status'];
    const type = r['type'];
    // All four conditions must hold. An active device with an empty host stays here, and so does
    // one logged out by hand, even though the backend still reports it as active.
    if (status === 'active' && type === 'xtream' && Api.host !== '' && !Api.loggedOut) {
      // Latched and cancelled before navigating, so no further poll starts and no pending answer
      // acts.
      this.done = true;
      this.cancel(this.poll);
      this.poll = null;
      // Replaces the whole stack, so back from home can't return to pairing, and a demo opened on
      // top goes as well.
      Navigator.replaceAll(() => Screens.home(), { name: 'home' });
      return;
    }
    this.setState(() => {
      // `disabled` wins whatever the type is, and active with `m3u` gets its own message.
      // Everything else reads as waiting, including an active `xtream` device that failed the host
      // or logged-out condition above.
      this.status =
        status === 'disabled' ? 'pair_disabled' : status === 'active' && type === 'm3u' ? 'pair_m3u' : 'pair_waiting';
    });
  }

  /** Lets a device that was logged out by hand take its credentials again. */
  async refresh(): Promise<void> {
    // Must come before the check, because _check refuses to open home while Api.loggedOut is set.
    await Api.loginAgain();
    if (!this.mounted || this.done) return;
    // Not silent: the viewer pressed a button and should see the status change.
    await this._check(false);
  }

  openDemo(): void {
    // Pushed on top rather than replacing this screen, so the viewer can come back to the codes.
    pushScreen('liveTv', () => Screens.liveTv({ demo: demoLiveChannels() }), L.t('demo_channels'));
  }

  async _checkUpdate(): Promise<void> {
    // Skips the offer when an update is already running in the app or this screen is already busy
    // with one.
    if (Api.updateRunning || this.updateBusy) return;
    this.updateBusy = true;
    try {
      // Passed as a function so the answer is current at the moment it is asked for, not frozen at
      // the time of this call.
      await offerUpdate(() => this.mounted);
    } finally {
      // Cleared on failure too; otherwise one failed offer would block later ones for the life of
      // this screen.
      this.updateBusy = false;
    }
  }

  override dispose(): void {
    this.poll = null;
    super.dispose();
  }
}

function PairButton(props: {
  label: string;
  icon?: IconName;
  autofocus?: boolean;
  onTap: () => void;
  testId: string;
}): ReactNode {
  return (
    <Focusable
      autofocus={props.autofocus}
      onTap={props.onTap}
      label={props.label}
      testId={props.testId}
      style={{ borderRadius: 16 }}
      builder={(f) => (
        <div style={{ ...focusBoxStyle(f) }}>
          <div
            style={{
              minWidth: 260,
              padding: '13px 28px',
              borderRadius: 12,
              background: f ? 'var(--zav-accent)' : 'color-mix(in srgb, var(--zav-accent) 82%, black)',
              color: '#fff',
              fontWeight: 700,
              fontSize: textSize(16),
              display: 'flex',
              alignItems: 'center',
              justifyContent: 'center',
              gap: 10,
            }}
          >
            {props.icon ? <Icon name={props.icon} size={20} /> : null}
            {props.label}
          </div>
        </div>
      )}
    />
  );
}

/**
 * One half of the codes card. Equal flex shares give id and key the same width, and `pre` keeps
 * the spacing from spaced() exactly as it was produced.
 */
function Code({
  label,
  value,
  size,
  testId,
}: {
  label: string;
  value: string;
  size: number;
  testId: string;
}): ReactNode {
  return (
    <div style={{ flex: 1, display: 'flex', flexDirection: 'column', alignItems: 'center', gap: 8, minWidth: 0 }}>
      <div
        style={{
          color: '#FFB300',
          fontWeight: 700,
          fontSize: textSize(13),
          letterSpacing: 2,
          textTransform: 'uppercase',
        }}
      >
        {label}
      </div>
      <div
        data-testid={testId}
        style={{
          fontWeight: 800,
          fontSize: textSize(size),
          letterSpacing: 1,
          whiteSpace: 'pre',
          fontVariantNumeric: 'tabular-nums',
        }}
      >
        {value}
      </div>
    </div>
  );
}

function activationUrlStyle(wide: boolean): CSSProperties {
  return {
    border: '1px solid rgba(255,255,255,0.18)',
    background: 'rgba(255,255,255,0.04)',
    borderRadius: 12,
    padding: '10px 24px',
    fontSize: textSize(wide ? 22 : 18),
    fontWeight: 700,
    letterSpacing: 0.5,
  };
}

/** The card with the device id and key; a short screen gets less air around them. */
function codesStyle(wide: boolean, short: boolean): CSSProperties {
  // Height is tested before width, so a wide but short screen gets the tight 12px padding and not
  // the 20px one.
  return {
    display: 'flex',
    alignItems: 'stretch',
    width: '100%',
    maxWidth: 620,
    background: 'color-mix(in srgb, var(--zav-card) 80%, transparent)',
    border: '1px solid rgba(255,255,255,0.07)',
    borderRadius: 18,
    padding: short ? '12px 12px' : wide ? '20px 12px' : '14px 6px',
    margin: short ? '2px 0' : '6px 0',
  };
}

function statusStyle(): CSSProperties {
  // The minimum height keeps the row from collapsing when its text is small or missing.
  return {
    color: 'rgba(255,255,255,0.75)',
    fontSize: textSize(15),
    minHeight: 22,
    display: 'flex',
    alignItems: 'center',
    gap: 8,
  };
}

export function PairingScreen(): ReactNode {
  const s = useScreen(() => new PairingState());
  const size = useScreenSize();
  const wide = Device.wide(size);
  // A TV box in logical points is often only 540 high: tighter spacing, buttons side by side.
  const short = size.height < 640;
  // Side by side needs both width and landscape; a wide portrait screen stacks the buttons.
  const rowButtons = wide && Device.isLandscape(size);
  // The clock has no timer of its own. It moves on when the screen renders again, which the
  // setState after each unsuccessful poll brings about.
  const now = new Date();
  return (
    <div
      className="zav-screen"
      data-screen="pairing"
      style={{
        display: 'flex',
        flexDirection: 'column',
        background:
          'radial-gradient(120% 80% at 50% 0%, color-mix(in srgb, var(--zav-accent) 14%, var(--zav-bg)) 0%, var(--zav-bg) 62%)',
      }}
    >
      <header
        style={{
          display: 'flex',
          alignItems: 'center',
          gap: 14,
          padding: short ? '14px 36px 0' : wide ? '26px 48px 8px' : '16px 18px 4px',
        }}
      >
        <Logo width={44} />
        <div style={{ display: 'flex', flexDirection: 'column' }}>
          <div style={ZavTheme.serif(wide ? 26 : 22)}>ZAV Player</div>
          <div
            style={{
              color: 'var(--zav-accent)',
              fontSize: textSize(10),
              fontWeight: 700,
              letterSpacing: 4,
              marginTop: 2,
            }}
          >
            PREMIUM MEDIA
          </div>
        </div>
        <div style={{ flex: 1 }} />
        <div
          data-testid="clock"
          style={{
            fontSize: textSize(wide ? 34 : 24),
            fontWeight: 300,
            color: 'rgba(255,255,255,0.55)',
            fontVariantNumeric: 'tabular-nums',
          }}
        >
          {L.clock(now.getHours(), now.getMinutes())}
        </div>
      </header>
      <div
        className="zav-scroll"
        style={{
          flex: 1,
          display: 'flex',
          flexDirection: 'column',
          alignItems: 'center',
          padding: short ? '0 36px 14px' : wide ? '8px 48px 32px' : '8px 18px 24px',
        }}
      >
        <div
          style={{
            margin: 'auto 0',
            width: '100%',
            maxWidth: 720,
            display: 'flex',
            flexDirection: 'column',
            alignItems: 'center',
            gap: short ? 8 : wide ? 14 : 10,
            textAlign: 'center',
          }}
        >
          <div style={ZavTheme.serif(short ? 30 : wide ? 38 : 28)}>{L.t('pair_activate')}</div>
          <div style={{ color: 'rgba(255,255,255,0.7)', fontSize: textSize(16) }}>{L.t('pair_instructions')}</div>
          <div data-testid="activation-url" style={activationUrlStyle(wide)}>
            {appConfig().activationUrl}
          </div>
          <div style={{ color: 'var(--zav-accent)', fontSize: textSize(15), fontWeight: 600 }}>
            {L.t('pair_manage')}
          </div>
          <div style={codesStyle(wide, short)}>
            <Code testId="device-id" label={L.t('device_id')} value={spaced(s.deviceId)} size={wide ? 34 : 22} />
            <div style={{ width: 1, background: 'rgba(255,255,255,0.14)', margin: '4px 0' }} />
            <Code testId="device-key" label={L.t('device_key')} value={spaced(s.deviceKey)} size={wide ? 34 : 22} />
          </div>
          <div data-testid="pair-status" data-status={s.status || 'pair_waiting'} style={statusStyle()}>
            <span
              style={{
                width: 8,
                height: 8,
                borderRadius: '50%',
                background: s.status === 'pair_disabled' ? '#FF5A5A' : 'var(--zav-accent)',
                animation: 'zav-splash-glow 1.3s ease-in-out infinite alternate',
              }}
            />
            {L.t(s.status || 'pair_waiting')}
          </div>
          <div
            style={{
              display: 'flex',
              flexDirection: rowButtons ? 'row' : 'column',
              alignItems: 'center',
              gap: rowButtons ? 18 : 12,
              marginTop: 4,
            }}
          >
            <PairButton
              testId="pair-refresh"
              label={L.t('pair_refresh')}
              icon="refresh"
              autofocus
              onTap={() => void s.refresh()}
            />
            <PairButton testId="pair-demo" label={L.t('demo_channels')} icon="play" onTap={() => s.openDemo()} />
          </div>
        </div>
      </div>
    </div>
  );
}
