// The root of the interface, the intro, the first-run language choice and the first-screen decision.
import { useEffect, useState, type CSSProperties, type KeyboardEvent, type ReactNode } from 'react';
import { Platform, type VideoController, type VideoValue } from '@zav/platform';
import { Api } from './api/index.js';
import { Device, useScreenSize } from './device.js';
import { L, LANGS, LANGUAGE_NAMES } from './i18n.js';
import { Navigator, Screens, registerScreens, type Route } from './navigator.js';
import { BRAND_RED, ZavTheme, textSize } from './theme.js';
import { Focusable } from './controls/focusable.js';
import { useObservable, useRoute, useScreen } from './controls/hooks.js';
import { RouteStackView } from './controls/route_view.js';
import { ScreenState } from './controls/screen_state.js';
import { ToastLayer } from './controls/toast.js';
import { Logo } from './controls/brand.js';
import { VideoView } from './controls/video_view.js';
import { PairingScreen } from './screens/pairing.js';
import { HomeScreen } from './screens/home.js';
import { GuideScreen } from './guide_screen/guide_screen_view.js';
import { LiveTvScreen } from './live_tv_screen/live_tv_screen_view.js';
import { SectionScreen } from './screens/section.js';
import { MovieDetailScreen } from './screens/movie_detail.js';
import { SeriesDetailScreen } from './screens/series_detail.js';
import { SettingsScreen } from './screens/settings.js';
import { CatchupScreen, PlayerScreen } from './player_screen/player_view.js';

/**
 * Resolved against this module's own address, so the clip is found wherever the built page is
 * served from, not relative to the current page address.
 */
export const INTRO_URL = new URL('./assets/intro.mp4', import.meta.url).href;
/**
 * Counted from `start()`, not from the first frame, so loading time uses it up too: a clip that
 * needs 2000 ms to load has at most 4000 ms left on screen.
 */
export const INTRO_CAP_MS = 6000;
/** The intro ends this close to the clip's end (a last frame is often never reported). */
const END_SLACK_MS = 150;

/**
 * The value also picks the builder in `screenFor`, where anything other than 'language' and 'home'
 * ends up at pairing.
 */
export type FirstScreen = 'language' | 'home' | 'pairing';

/** Decided when the frame is built: the language choice on a first run, else home with credentials, else pairing. */
export function firstScreen(): FirstScreen {
  // Both conditions must hold: with a stored host the language choice is skipped even if no
  // language was ever chosen.
  if (!L.langChosen && Api.host === '') return 'language';
  if (Api.hasCreds) return 'home';
  return 'pairing';
}

/**
 * Returns a builder rather than an element, so the choice is fixed now but the screen itself is
 * created only when its route is drawn, after the intro.
 */
export function screenFor(first: FirstScreen): () => ReactNode {
  return first === 'language'
    ? () => Screens.language()
    : first === 'home'
      ? () => Screens.home()
      : () => Screens.pairing();
}

/**
 * Drives the intro from player creation to the hand-over. The time cap, a failed load, the clip's
 * end and a key or click all lead to `finish()`, which lets just the first of them through. The
 * player is released in `dispose()`, not in `finish()`, so it lives until the gate leaves the
 * screen.
 */
export class IntroGateState extends ScreenState {
  /**
   * Owned by this state from `start()` until `dispose()`, which sets it back to null before
   * releasing the player.
   */
  video: VideoController | null = null;
  loaded = false;
  /**
   * Latch for `finish()`: the cap can still fire after a skip, and the hand-over must not run
   * twice.
   */
  finished = false;
  private unlisten: (() => void) | null = null;

  constructor(
    private readonly onFinish: () => void,
    private readonly url = INTRO_URL,
  ) {
    super();
  }

  /**
   * The cap is armed before the player exists, so an `initialize()` that never settles still
   * cannot hold the user on the intro.
   */
  start(): void {
    this.after(INTRO_CAP_MS, () => this.finish());
    let v: VideoController;
    try {
      // Creation may throw at once, for instance where no player is available; the intro then ends
      // without a video and the first screen follows.
      v = Platform.current.video.create({ url: this.url, asset: true });
    } catch {
      this.finish();
      return;
    }
    this.video = v;
    // A failed load ends the intro at once instead of waiting for the cap. The player is already
    // in `video`, so `dispose()` still releases it.
    v.initialize().then(
      () => void this.onLoaded(v),
      () => this.finish(),
    );
  }

  private async onLoaded(v: VideoController): Promise<void> {
    if (!this.mounted) return; // dispose released it
    // A refused volume change is ignored, since it is no reason to withhold the clip. The gate may
    // have closed during the wait, hence the second `mounted` check: a listener added after
    // `dispose()` would not be removed by it.
    await v.setVolume(1).catch(() => {});
    if (!this.mounted) return;
    // Attached before `play()`, so progress reported while playback is starting is not missed.
    this.unlisten = v.listen((value) => this.onProgress(value));
    this.setState(() => (this.loaded = true));
    try {
      await v.play();
    } catch {
      // Sound refused without a user gesture (an ordinary browser tab): play muted instead.
      if (!this.mounted) return;
      await v.setVolume(0).catch(() => {});
      // If muted playback is refused too, no progress may arrive; the cap then ends the intro.
      await v.play().catch(() => {});
    }
  }

  onProgress(v: VideoValue): void {
    // The duration must be known first: with 0 for both values, 0 >= 0 - 150 would hold and the
    // intro would end on its first report. For a 5000 ms clip the end counts from 4850 ms.
    if (v.durationMs > 0 && v.positionMs >= v.durationMs - END_SLACK_MS) this.finish();
  }

  /** Once only, and only while the gate is shown. */
  finish(): void {
    // The latch is set and the listener dropped before `onFinish`, because the callback replaces
    // the route and can lead back into this object through `dispose()`.
    if (this.finished || !this.mounted) return;
    this.finished = true;
    this.unlisten?.();
    this.unlisten = null;
    this.onFinish();
  }

  /**
   * The listener goes first, so a player that is shutting down reports nothing to a closed screen.
   * The release itself is not awaited, and its failure is ignored because nothing depends on it
   * any more.
   */
  override dispose(): void {
    this.unlisten?.();
    this.unlisten = null;
    const v = this.video;
    this.video = null;
    super.dispose();
    void v?.dispose().catch(() => {});
  }
}

/**
 * Stays mounted when hidden, so the 600 ms opacity transition can play over the video that has
 * just appeared. Without `pointerEvents: 'none'` the transparent layer would still be the target
 * of taps.
 */
export function SplashOverlay({ visible }: { visible: boolean }): ReactNode {
  // The names must match keyframes in the page's stylesheet. With `alternate`, one run takes 2.6 s
  // and the way back another 2.6 s, so the movement repeats every 5.2 s.
  const anim = (name: string): CSSProperties => ({ animation: `${name} 2.6s ease-in-out infinite alternate` });
  return (
    <div
      data-testid="splash"
      style={{
        position: 'absolute',
        inset: 0,
        opacity: visible ? 1 : 0,
        transition: 'opacity 600ms ease',
        pointerEvents: 'none',
        background: 'radial-gradient(circle at 50% 45%, #2a0d0f 0%, #12070a 45%, #050203 100%)',
        display: 'flex',
        alignItems: 'center',
        justifyContent: 'center',
      }}
    >
      <div
        style={{
          position: 'absolute',
          width: 500,
          height: 500,
          borderRadius: '50%',
          background: `radial-gradient(circle, color-mix(in srgb, ${BRAND_RED} 55%, transparent) 0%, transparent 68%)`,
          ...anim('zav-splash-glow'),
        }}
      />
      <div style={{ position: 'relative', ...anim('zav-splash-float') }}>
        <Logo width={140} fallback="none" />
      </div>
      <div
        style={{
          position: 'absolute',
          bottom: 80,
          left: '50%',
          marginLeft: -100,
          width: 200,
          height: 5,
          borderRadius: 3,
          background: 'rgba(255,255,255,0.1)',
          overflow: 'hidden',
        }}
      >
        <div
          style={{
            position: 'absolute',
            top: 0,
            bottom: 0,
            width: '34%',
            borderRadius: 3,
            background: BRAND_RED,
            ...anim('zav-splash-bar'),
          }}
        />
      </div>
    </div>
  );
}

/**
 * Shows the splash until the clip has loaded, then the video, and swaps its own route for `first`
 * when the state finishes.
 */
export function IntroGate({ first }: { first: () => ReactNode }): ReactNode {
  const route = useRoute();
  const s = useScreen(
    () =>
      new IntroGateState(() => {
        // The route may have been replaced from elsewhere in the meantime; without the `contains`
        // check a late finish would act on a route that is no longer in the stack.
        if (route && Navigator.contains(route)) Navigator.replaceRoute(route, first, { name: 'first' });
      }),
  );
  const v = s.video;
  // Until both dimensions are known 16 / 9 is assumed; a 1920 by 800 clip then gives "1920 / 800".
  const aspect = v && v.value.width > 0 && v.value.height > 0 ? `${v.value.width} / ${v.value.height}` : '16 / 9';
  // Any key skips. The event stops here, so the same press does not also trigger a browser default
  // or a handler further up the page.
  const skip = (e: KeyboardEvent) => {
    e.preventDefault();
    e.stopPropagation();
    s.finish();
  };
  // `tabIndex={-1}` lets the div take focus from code, which it needs to receive keys. The inline
  // `ref` is a new function on each render, so focus is taken again after every one.
  return (
    <div
      className="zav-screen"
      data-screen="intro"
      tabIndex={-1}
      ref={(el) => el?.focus({ preventScroll: true })}
      onKeyDown={skip}
      onClick={() => s.finish()}
      style={{
        background: '#030203',
        outline: 'none',
        display: 'flex',
        alignItems: 'center',
        justifyContent: 'center',
      }}
    >
      {s.loaded ? (
        <VideoView controller={v} style={{ aspectRatio: aspect, maxWidth: '100%', maxHeight: '100%', width: '100%' }} />
      ) : null}
      <SplashOverlay visible={!s.loaded} />
    </div>
  );
}

/**
 * The language is set before the stack is replaced, so the next screen is built with it; if
 * setting it fails, the language screen stays. Replacing the whole stack leaves no way back to the
 * choice.
 */
export async function chooseLanguage(code: string): Promise<void> {
  await L.set(code);
  Navigator.replaceAll(Api.host !== '' ? () => Screens.home() : () => Screens.pairing(), {
    name: Api.host !== '' ? 'home' : 'pairing',
  });
}

const LANGUAGE_SCREEN_STYLE: CSSProperties = {
  display: 'flex',
  alignItems: 'center',
  justifyContent: 'center',
  background:
    'radial-gradient(110% 75% at 50% 0%, color-mix(in srgb, var(--zav-accent) 16%, var(--zav-bg)) 0%, var(--zav-bg) 60%)',
};

const LANGUAGE_LIST_STYLE: CSSProperties = {
  maxHeight: '100%',
  width: '100%',
  display: 'flex',
  flexDirection: 'column',
  alignItems: 'center',
  padding: 24,
  gap: 18,
};

export function LanguageScreen(): ReactNode {
  const size = useScreenSize();
  const wide = Device.wide(size);
  // Read once through the state initializer, so a later render cannot move `autofocus` to another
  // language. If the system language is not in `LANGS`, no entry asks for focus.
  const [system] = useState(() => L.systemLang());
  return (
    <div className="zav-screen" data-screen="language" style={LANGUAGE_SCREEN_STYLE}>
      <div className="zav-scroll" style={LANGUAGE_LIST_STYLE}>
        <Logo width={68} />
        <div style={{ ...ZavTheme.serif(wide ? 34 : 26), textAlign: 'center' }}>{L.t('pick_language')}</div>
        <div
          style={{ display: 'flex', flexWrap: 'wrap', justifyContent: 'center', gap: 16, maxWidth: 640, marginTop: 8 }}
        >
          {LANGS.map((code) => (
            <Focusable
              key={code}
              autofocus={code === system}
              testId={`lang-${code}`}
              label={LANGUAGE_NAMES[code]}
              onTap={() => void chooseLanguage(code)}
              style={{ borderRadius: 16 }}
              builder={(f) => (
                <div
                  style={{
                    width: wide ? 190 : 150,
                    padding: '16px 10px',
                    textAlign: 'center',
                    borderRadius: 14,
                    fontWeight: 700,
                    fontSize: textSize(wide ? 19 : 16),
                    background: f ? 'var(--zav-accent)' : 'var(--zav-card)',
                    border: `3px solid ${f ? '#FFFFFF' : 'rgba(255,255,255,0.07)'}`,
                    transform: f ? 'scale(1.05)' : 'none',
                    boxShadow: f ? '0 0 8px color-mix(in srgb, var(--zav-accent) 75%, transparent)' : 'none',
                    transition: 'transform 110ms, background 110ms, border-color 110ms, box-shadow 110ms',
                  }}
                >
                  {LANGUAGE_NAMES[code]}
                </div>
              )}
            />
          ))}
        </div>
      </div>
    </div>
  );
}

// Runs when this module is imported, so the import must come before the first screen is built.
// Each entry creates its element per call, from the arguments of that call.
registerScreens({
  language: () => <LanguageScreen />,
  pairing: () => <PairingScreen />,
  home: () => <HomeScreen />,
  liveTv: (o) => <LiveTvScreen demoChannels={o?.demo} playOnOpen={o?.channel} />,
  section: (kind, title) => <SectionScreen kind={kind} title={title} />,
  movieDetail: (rec) => <MovieDetailScreen item={rec} />,
  seriesDetail: (rec) => <SeriesDetailScreen item={rec} />,
  settings: () => <SettingsScreen />,
  player: (args) => <PlayerScreen args={args} />,
  guide: (args) => <GuideScreen args={args} />,
});
// The archive player: the movie player in its catch-up mode.
registerScreens({ catchup: (args) => <CatchupScreen args={args} /> });

/** Builds the stack once: the intro gate in front of the first screen. */
export function startRoutes(): Route<unknown> {
  // Decided here, before the intro plays, and not again when it ends.
  const first = screenFor(firstScreen());
  return Navigator.replaceAll(() => <IntroGate first={first} />, { name: 'intro' });
}

/**
 * On a television the layout is drawn for about 1280 by 720 points, whatever the
 * panel's pixels: a 1080p page is zoomed so a remote's user sees the same screen.
 */
export function tvZoom(size: { width: number; height: number }): number {
  // The smaller ratio wins so that the whole layout fits: 1920 by 1080 gives 1.5, while 1920 by
  // 800 gives about 1.11 from its height. A panel of 960 by 540 would give 0.75 and is held at 1,
  // so the layout is never shrunk.
  return Device.isTv ? Math.max(1, Math.min(size.width / 1280, size.height / 720)) : 1;
}

export function ZavApp(): ReactNode {
  const lang = useObservable(L.lang);
  // Subscribing is what redraws the app on a theme change; `cssVars()` below is then read afresh.
  const theme = useObservable(ZavTheme.index);
  const size = useScreenSize();
  // The initializer runs during the first render, before `RouteStackView` is rendered, so the
  // stack already has its intro route by then. The length check keeps existing routes when the app
  // is mounted again or React calls the initializer twice.
  useState(() => {
    if (Navigator.routes.length === 0) startRoutes();
    return true;
  });
  // Keeps the document's `lang` in step with the interface, which browsers use for hyphenation,
  // font choice and screen readers.
  useEffect(() => {
    document.title = 'ZAV Player';
    document.documentElement.lang = lang;
  }, [lang]);
  const zoom = tvZoom(size);
  // `zoom` is left out entirely at 1, so an unscaled page carries no zoom property.
  const style = {
    ...ZavTheme.cssVars(),
    '--zav-text-scale': Device.isTv ? '0.82' : '1',
    ...(zoom !== 1 ? { zoom } : {}),
  } as CSSProperties;
  return (
    <div className="zav-app" data-theme={theme} data-lang={lang} data-form={Device.form} style={style}>
      <RouteStackView />
      <ToastLayer />
    </div>
  );
}
