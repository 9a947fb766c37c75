/*
 * Checks how method channels are split between the page and the host, and that a refused
 * preference write does not show in the page. A channel served in the page is answered there;
 * other calls cross the bridge to the host, whose handler may call back into the page before it
 * answers. Handlers must be set before the call that needs them, since nothing waits for one to
 * appear.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { HostHandle } from '../node/server.js';
import { PageChannels } from '../browser/channels.js';
import { PrefsMirror } from '../browser/prefs_mirror.js';
import { bridgeTo, hostIn, makeBox, type Box } from './helpers.js';

let box: Box;
let host: HostHandle;
beforeAll(async () => {
  box = await makeBox();
  host = await hostIn(box);
});
afterAll(async () => {
  await host.stop();
  await box.cleanup();
});

describe('page channels', () => {
  it('keep page-served channels in the page and send the rest to the host; host calls reach the app handler', async () => {
    const bridge = await bridgeTo(host);
    const ch = new PageChannels(bridge);
    const seen: unknown[] = [];
    ch.serve('zav/nlive', (method, args) => {
      seen.push([method, args]);
      return null;
    });
    // One invoke crosses the bridge both ways: the page calls hello, the host calls ping back in
    // the page, and the page's reply is packed into the host's answer as fromApp.
    host.channels.set('test/echo', async (method, args, page) => {
      const fromApp = await page.callPage('test/echo', 'ping', { n: 1 });
      return { method, args, fromApp };
    });
    await ch.method('zav/nlive').invoke('preview', { ch: { urls: ['u'] } });
    expect(seen).toEqual([['preview', { ch: { urls: ['u'] } }]]);
    // Must be set before the invoke below, because the host calls it while that invoke is still
    // pending.
    ch.method('test/echo').setHandler((m, a) => ({ m, a }));
    expect(await ch.method('test/echo').invoke('hello', { k: 'v' })).toEqual({
      method: 'hello',
      args: { k: 'v' },
      fromApp: { m: 'ping', a: { n: 1 } },
    });
    // a page-side host calling the app
    await expect(ch.callApp('zav/nlive', 'size', { w: 1, h: 2 })).rejects.toMatchObject({
      name: 'MissingHandlerError',
    });
    const sizes: unknown[] = [];
    // The void drops the new length that push returns, so the handler answers with undefined.
    ch.method('zav/nlive').setHandler((_m, a) => void sizes.push(a));
    await ch.callApp('zav/nlive', 'size', { w: 1920, h: 1080 });
    expect(sizes).toEqual([{ w: 1920, h: 1080 }]);
    bridge.close();
  });

  it('the host call fails plainly when the app set no handler', async () => {
    const bridge = await bridgeTo(host);
    // The error starts in the page, passes through the host's handler and comes back as the
    // failure of the page's own call.
    host.channels.set('test/nohandler', (_m, _a, page) => page.callPage('test/nohandler', 'ping'));
    await expect(bridge.call('channel.invoke', { channel: 'test/nohandler', method: 'x' })).rejects.toThrow(
      /no handler for ping/,
    );
    bridge.close();
  });

  it('a write the host refuses leaves the mirror as it was', async () => {
    const m = await PrefsMirror.load(await bridgeTo(host));
    await m.setString('k', 'old');
    // The cast gets a number past the type checker, so the refusal happens at run time. The key
    // held a string before and must still hold it.
    await expect(m.setStringList('k', [1 as unknown as string])).rejects.toThrow(/unsupported/);
    expect(m.getString('k')).toBe('old');
  });
});
