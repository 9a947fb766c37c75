// @vitest-environment happy-dom
// The receiver picker as the viewer sees it: searching, nothing found, the list in
// protocol order, a tap that starts the cast, and "Stop cast" while one runs.
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { act } from 'react';
import { createRoot, type Root } from 'react-dom/client';
import { RouteStackView } from '../../src/controls/route_view.js';
import { Navigator } from '../../src/navigator.js';
import { installCast } from '../../src/cast/cast_picker.js';
import { ZavCast } from '../../src/cast/zav_cast.js';
import { liveCast, setLiveCast } from '../../src/live_tv_screen/cast_hook.js';
import { freshShell, flush } from '../shell/fake_platform.js';
import { Service } from './doubles.js';
import { CastStream, type CastDevice } from '../../src/cast/cast_service.js';

// React expects this flag before act is used; without it, act warns that the environment is not
// set up for it.
(globalThis as { IS_REACT_ACT_ENVIRONMENT?: boolean }).IS_REACT_ACT_ENVIRONMENT = true;

let host: HTMLElement;
let root: Root;
let svc: Service;
// A plain screen is put at the bottom of the stack, so the picker opens above it and Back has
// something to return to. installCast fills the hook that liveCast returns, which the cases rely
// on when they call it with a non-null assertion.
beforeEach(async () => {
  await freshShell();
  host = document.createElement('div');
  document.body.appendChild(host);
  root = createRoot(host);
  Navigator.replaceAll(() => <div>screen</div>);
  act(() => root.render(<RouteStackView />));
  svc = new Service();
  ZavCast.reset();
  ZavCast.setService(svc);
  installCast();
});
afterEach(() => {
  act(() => Navigator.reset());
  act(() => root.unmount());
  host.remove();
  ZavCast.reset();
  ZavCast.setService(null);
  ZavCast.setPickerView(null);
  setLiveCast(null);
});

/**
 * Returns a real array, empty when nothing matches, so absence can be checked by length and text
 * by map.
 */
const q = (id: string) => [...host.querySelectorAll(`[data-testid="${id}"]`)] as HTMLElement[];

describe('receiver picker', () => {
  it('searches, says when nothing was found, and lists receivers DLNA first', async () => {
    const events: string[] = [];
    const closed = act(() =>
      liveCast()!.showPicker(
        'http://panel.test/live/u/p/1.ts',
        'DR1',
        () => events.push('started'),
        () => {},
      ),
    );
    // The promise settles while the picker is still open: the checks below find it on screen with
    // its spinner.
    await closed;
    await flush();
    expect(q('cast-picker')).toHaveLength(1);
    expect(q('spinner')).toHaveLength(1);
    // Closing the stream without a single list ends the search, which swaps the spinner for the
    // Danish message that no TV was found.
    act(() => svc.discovery.close());
    expect(q('spinner')).toHaveLength(0);
    expect(q('cast-picker')[0]!.textContent).toContain('Ingen TV fundet på netværket');
    expect(q('cast-stop')).toHaveLength(0);
    await act(async () => void Navigator.back());
    await flush(20);
    // Leaving the picker with Back must also end discovery, and only once.
    expect(svc.stopDiscovery).toHaveBeenCalledOnce();

    // The first stream is closed and startDiscovery hands out whatever is in this field, so a new
    // one has to be in place before the picker opens again.
    svc.discovery = new CastStream<CastDevice[]>();
    await act(
      async () =>
        void liveCast()!.showPicker(
          'http://panel.test/live/u/p/1.ts',
          'DR1',
          () => events.push('started'),
          () => {},
        ),
    );
    const mk = (id: string, protocol: 'chromecast' | 'airplay' | 'dlna') => ({
      id,
      name: `undefined_${id}`,
      protocol,
      address: '192.168.1.9',
      port: 1,
    });
    act(() => svc.discovery.add([mk('Apple', 'airplay'), mk('Stue', 'chromecast'), mk('Sovevær', 'dlna')]));
    // Added as AirPlay, Chromecast, DLNA and shown in the reverse order. The undefined_ prefix of
    // the names is cut off, and the text joins name and protocol: undefined_Sovevær with dlna
    // reads Soveværdlna.
    expect(q('cast-device').map((e) => e.textContent)).toEqual(['Soveværdlna', 'Stuechromecast', 'Appleairplay']);
    // Index 1 is the Chromecast row in displayed order, not in the order of arrival.
    await act(async () => q('cast-device')[1]!.click());
    await flush(20);
    expect(q('cast-picker')).toHaveLength(0);
    expect(events).toEqual(['started']);
    expect(ZavCast.device.value).toBe('Stue');

    await act(
      async () =>
        void liveCast()!.showPicker(
          'http://panel.test/live/u/p/1.ts',
          'DR1',
          () => {},
          () => events.push('stopped'),
        ),
    );
    // The stop button exists now because a cast is running; before the first cast it was absent.
    await act(async () => q('cast-stop')[0]!.click());
    await flush(20);
    expect(events).toEqual(['started', 'stopped']);
    expect(ZavCast.active).toBe(false);
    // One session served the whole case, and stop has to reach the receiver before the connection
    // is dropped.
    expect(svc.sessions[0]!.calls).toEqual(['load', 'stop', 'disconnect']);
  });
});
