// The page's remote cast service against a port that replays what a hostile network could
// make the host report: receiver lists are checked and bounded before anything shows them.
import { describe, expect, it } from 'vitest';
import type { CastPort } from '@zav/platform';
import { RemoteCastService, type CastDevice } from '../../src/cast/cast_service.js';

/**
 * Every call answers null, so the lists under test come from push alone. Until the service calls
 * listen, push goes to an empty function and its event is lost.
 */
function hostPort(): { port: CastPort; push: (event: string, value: unknown) => void } {
  let listener: (event: string, value: unknown) => void = () => {};
  return {
    port: {
      call: async <T>() => null as T,
      listen: (l) => {
        listener = l;
        return () => {};
      },
    },
    push: (event, value) => listener(event, value),
  };
}

describe('receiver lists from the host', () => {
  it('drops what is not a receiver, caps the list, and cuts names that would fill the screen', () => {
    const { port, push } = hostPort();
    const lists: CastDevice[][] = [];
    new RemoteCastService(port).startDiscovery().listen((l) => lists.push(l));
    const tv = (i: number, name = `TV ${i}`) => ({ id: `d${i}`, name, protocol: 'dlna', address: '10.0.0.9', port: 1 });
    // Of the 504 entries, three are dropped: the unknown protocol, the port given as text, and
    // null. That leaves 501, cut to 200, with d0 followed directly by d3.
    push('devices', [
      tv(0, 'Stue 📺'.padEnd(100_000, 'x')),
      { ...tv(1), protocol: 'smoke' },
      { ...tv(2), port: '80' },
      null,
      ...Array.from({ length: 500 }, (_, i) => tv(i + 3)),
    ]);
    const [list] = lists;
    expect(list).toHaveLength(200);
    expect(list!.slice(0, 2).map((d) => d.id)).toEqual(['d0', 'd3']);
    expect(list![0]!.name.startsWith('Stue 📺')).toBe(true);
    // Array.from counts code points, so the emoji counts as one of the 80; the string's own length
    // would be 81.
    expect(Array.from(list![0]!.name)).toHaveLength(80);
    expect(list![1]!.name).toBe('TV 3');
  });
});
