/*
 * Exercises StreamController in its broadcast and its single-subscription mode. Values, errors and
 * the end of the stream are queued by the producer and reach listeners later, so most tests do
 * their adds and cancels first, then await a turn of the event loop before comparing what was
 * collected.
 */
import { describe, expect, it } from 'vitest';
import { StreamController, StateError } from '../../src/index.js';

/**
 * setImmediate fires after the pending microtasks have drained, so deliveries queued that way are
 * finished when this resolves.
 */
const tick = () => new Promise((r) => setImmediate(r));

describe('broadcast streams', () => {
  it('deliver later, to the listeners present at the time, and end for all', async () => {
    const c = new StreamController<number>({ broadcast: true });
    const early: number[] = [];
    const late: number[] = [];
    let lateDone = false;
    c.stream.listen((v) => early.push(v));
    c.add(1);
    expect(early).toEqual([]);
    // Joins after the 1 was added, so it must receive just the 2, even though the 1 has not been
    // delivered to anyone yet.
    c.stream.listen((v) => late.push(v), { onDone: () => (lateDone = true) });
    c.add(2);
    c.close();
    // An add after close is ignored; it neither throws nor reaches a listener.
    c.add(3);
    await tick();
    expect([early, late, lateDone]).toEqual([[1, 2], [2], true]);
  });

  it('call onListen for the first listener and onCancel when the last leaves', async () => {
    const log: string[] = [];
    const c = new StreamController<number>({
      broadcast: true,
      onListen: () => log.push('listen'),
      onCancel: () => log.push('cancel'),
    });
    const a = c.stream.listen(() => {});
    const b = c.stream.listen(() => {});
    a.cancel();
    b.cancel();
    // Cancelling the same subscription twice must not report a second onCancel.
    b.cancel();
    expect(log).toEqual(['listen', 'cancel']);
  });
});

describe('single-subscription streams', () => {
  it('buffer until listened, refuse a second listener, iterate with errors', async () => {
    const c = new StreamController<number>();
    c.add(1);
    c.addError(new Error('bad'));
    c.add(2);
    c.close();
    const got: unknown[] = [];
    // The loop collects the 1, then the queued error ends it by throwing, so the 2 behind the
    // error is not collected.
    await expect(async () => {
      for await (const v of c.stream) got.push(v);
    }).rejects.toThrow('bad');
    expect(got).toEqual([1]);
    // The finished loop used up the single subscription, so listening again is an error.
    expect(() => c.stream.listen()).toThrow(StateError);
  });

  it('stop delivering at cancel and tell the producer', async () => {
    let cancelled = 0;
    const c = new StreamController<number>({ onCancel: () => cancelled++ });
    const got: number[] = [];
    const sub = c.stream.listen((v) => {
      // Cancels from inside the first delivery; the 2 must then be withheld and onCancel must run
      // once.
      got.push(v);
      sub.cancel();
    });
    c.add(1);
    c.add(2);
    await tick();
    expect([got, cancelled]).toEqual([[1], 1]);
  });

  it('survive a throwing listener', async () => {
    const c = new StreamController<number>();
    const all = c.stream.toArray();
    c.add(1);
    c.close();
    expect(await all).toEqual([1]);
    const d = new StreamController<number>();
    let done = false;
    d.stream.listen(
      () => {
        // The exception must stay with this one event, so that the done event behind it still
        // arrives.
        throw new Error('listener bug');
      },
      { onDone: () => (done = true) },
    );
    d.add(1);
    d.close();
    await tick();
    expect(done).toBe(true);
  });
});
