// A stand-in home route until the home screen lands: the brand, the clock and the four
// module tiles, each opening its screen once that screen is registered.
import type { ReactNode } from 'react';
import { L } from '../i18n.js';
import { Navigator, Screens, hasScreen, type ScreenMap } from '../navigator.js';
import { ZavTheme, textSize } from '../theme.js';
import { Focusable } from '../controls/focusable.js';
import { focusBoxStyle } from '../controls/focus_box.js';
import { Logo } from '../controls/brand.js';

/**
 * The tiles in display order. `key` does triple duty as translation key, React key and test id
 * suffix, while `open` names the entry that must be registered in Screens. Movies and series share
 * the target `section`, so `open` can't tell them apart and open() falls back on `key` for that.
 */
const MODULES: { key: string; img: string; open: keyof ScreenMap }[] = [
  { key: 'live_tv', img: new URL('../assets/img/cat_live.jpg', import.meta.url).href, open: 'liveTv' },
  { key: 'movies', img: new URL('../assets/img/cat_movie.jpg', import.meta.url).href, open: 'section' },
  { key: 'series', img: new URL('../assets/img/cat_series.jpg', import.meta.url).href, open: 'section' },
  { key: 'settings', img: new URL('../assets/img/cat_settings.jpg', import.meta.url).href, open: 'settings' },
];

function open(m: (typeof MODULES)[number]): void {
  // Until the target screen is registered a tap does nothing, though the tile stays visible and
  // focusable.
  if (!hasScreen(m.open)) return;
  // Resolved once at the tap, so the section keeps this title however often its builder runs.
  const label = L.t(m.key);
  // Both conditions end in a catch-all: a `section` tile whose key isn't `movies` opens series,
  // and a target that is neither `section` nor `liveTv` opens settings. A tile added to MODULES
  // with a new target therefore needs its own branch here.
  Navigator.push(() => (m.open === 'section' ? Screens.section(m.key === 'movies' ? 'movie' : 'series', label) : m.open === 'liveTv' ? Screens.liveTv() : Screens.settings()));
}

/**
 * Holds no state: the tiles come from the constant list and the clock shows the moment of the
 * render. The first tile takes the focus so that a remote has somewhere to start.
 */
export function HomePlaceholder(): ReactNode {
  const now = new Date();
  return (
    <div className="zav-screen" data-screen="home" style={{ display: 'flex', flexDirection: 'column', padding: '28px 48px' }}>
      <header style={{ display: 'flex', alignItems: 'center', gap: 14 }}>
        <Logo width={44} />
        <div style={ZavTheme.serif(26)}>ZAV Player</div>
        <div style={{ flex: 1 }} />
        <div style={{ fontSize: textSize(30), color: 'rgba(255,255,255,0.55)', fontWeight: 300 }}>{L.clock(now.getHours(), now.getMinutes())}</div>
      </header>
      <div style={{ ...ZavTheme.serif(30), marginTop: 36 }}>{L.t('welcome')}</div>
      <div style={{ color: 'rgba(255,255,255,0.6)', marginTop: 6, fontSize: textSize(16) }}>{L.t('endless_ent')}</div>
      <div style={{ display: 'grid', gridTemplateColumns: 'repeat(auto-fit, minmax(180px, 1fr))', gap: 22, marginTop: 32 }}>
        {MODULES.map((m, i) => (
          <Focusable
            key={m.key}
            autofocus={i === 0}
            testId={`module-${m.key}`}
            onTap={() => open(m)}
            label={L.t(m.key)}
            builder={(f) => (
              <div style={{ ...focusBoxStyle(f, 18), overflow: 'hidden', position: 'relative', aspectRatio: '16 / 10', background: 'var(--zav-card)' }}>
                <img src={m.img} alt="" draggable={false} style={{ position: 'absolute', inset: 0, width: '100%', height: '100%', objectFit: 'cover' }} />
                <div style={{ position: 'absolute', inset: 0, background: 'linear-gradient(transparent 40%, rgba(0,0,0,0.75))' }} />
                <div style={{ position: 'absolute', left: 16, bottom: 12, fontWeight: 800, fontSize: textSize(20) }}>{L.t(m.key)}</div>
              </div>
            )}
          />
        ))}
      </div>
    </div>
  );
}
