/*
 * Drives the in-process channels of the Node platform from both ends, the app's through the
 * platform itself and the host's through its `host` member. Each test builds its own platform, so
 * handlers and listeners do not carry over between them.
 */
import { describe, expect, it } from 'vitest';
import { createNodePlatform, MissingHandlerError } from '../node/index.js';

describe('in-process channels', () => {
  it('carry calls both ways as copies, and fail plainly without a handler', async () => {
    const p = await createNodePlatform();
    const app = p.methodChannel('zav/install');
    const host = p.host.methodChannel('zav/install');
    const progress: unknown[] = [];
    await expect(app.invoke('downloadAndInstall', { url: 'x' })).rejects.toBeInstanceOf(MissingHandlerError);
    app.setHandler((method, args) => void progress.push([method, args]));
    host.setHandler(async (method, args) => {
      (args as { url: string }).url = 'changed by host';
      await host.invoke('downloadProgress', 100);
      return { method };
    });
    const args = { url: 'http://b/apk' };
    expect(await app.invoke('downloadAndInstall', args)).toEqual({ method: 'downloadAndInstall' });
    // The host handler overwrote url in the object it received; the old address here shows that
    // the arguments were copied on the way.
    expect(args.url).toBe('http://b/apk');
    expect(progress).toEqual([['downloadProgress', 100]]);
    app.setHandler(null);
    await expect(host.invoke('downloadProgress', 1)).rejects.toThrow(/no handler/);
  });

  it('event channels reach every listener until it unsubscribes', async () => {
    const p = await createNodePlatform();
    const sink = p.host.eventSink('zav_player/cues');
    const a: unknown[] = [];
    const stop = p.eventChannel('zav_player/cues').listen((v) => a.push(v));
    sink.emit('Hello');
    stop();
    // Sent after stop(), so it must not reach the list.
    sink.emit('');
    expect(a).toEqual(['Hello']);
    expect(sink.listeners).toBe(0);
  });
});
