// A failed preference write (disk full, I/O error) loses nothing: a store whose writes
// fail on demand, with the sandbox as the backend.
import { afterEach, describe, expect, it } from 'vitest';
import { Api } from '../../src/api/index.js';
import { FlakyPrefStore, freshApi, useSandbox, type Fresh } from './helpers.js';

const box = useSandbox();
let env: Fresh | null = null;
afterEach(async () => {
  await env?.dispose();
  env = null;
});

/**
 * The failure rule is left for the caller to set on the returned store, so seeding and init run
 * undisturbed. Keeping env here lets the afterEach hook dispose it.
 */
async function flaky(prefs: Record<string, string | boolean | number | string[]> = {}): Promise<FlakyPrefStore> {
  env = await freshApi({ config: box.sb.config, prefs, flaky: true });
  return env.platform.prefs as FlakyPrefStore;
}

const identity = { devid: 'dev-1', devkey: 'key-1', androidid: 'abc' };

describe('a failed write loses nothing', () => {
  // Each predicate gets the operation and the key, and true makes that write fail.
  it.each([
    ['every write fails', () => true],
    ['only the removals fail', (op: string) => op === 'remove'],
    ['only the flag write fails', (op: string, key?: string) => key === 'wiped'],
  ])('the device keeps its backend identity through a manual log-out when %s', async (_label, failing) => {
    const store = await flaky({
      ...identity,
      host: box.sb.panelBase,
      user: 'zavdemo',
      pass: 'sandbox-demo',
      favs: ['1', '2'],
      pos_9: 600,
      parental_pin: '1234',
    });
    store.failing = failing;
    await Api.logoutManual();
    // Guards against a rule that never matched, which would let the case pass without testing a
    // failure.
    expect(store.failures).toBeGreaterThan(0);
    // Even when every write fails, the store must end up with exactly the identity and the two
    // flags, and no credentials, favourites, positions or PIN.
    expect(store.all()).toEqual({ ...identity, wiped: true, logged_out: true });
    expect(Api.devId).toBe('dev-1');
    expect(Api.hasCreds).toBe(false);
    expect(await Api.checkDevice()).toEqual({ status: 'wiped' });
  });

  it('Api.logout removes every credential even when one removal fails', async () => {
    const store = await flaky({ host: box.sb.panelBase, user: 'zavdemo', pass: 'sandbox-demo', favs: ['1'] });
    store.failing = (op, key) => op === 'remove' && key === 'host';
    await Api.logout();
    // Exactly one failure: the refused removal of host neither stops the removals of user and pass
    // nor is tried again under the same rule.
    expect(store.failures).toBe(1);
    expect(['host', 'user', 'pass'].filter((k) => store.has(k))).toEqual([]);
    expect([Api.host, Api.user, Api.pass]).toEqual(['', '', '']);
    expect(store.getStringList('favs')).toEqual(['1']);
  });

  it('a playlist switch the backend accepted is followed by the device check and answers true', async () => {
    const store = await flaky();
    const id = String((await Api.register())['device_id']);
    await box.ctl.post(`/devices/${id}/activate`, {});
    await Api.checkDevice();
    expect(Api.user).toBe('zavdemo');
    // Failures start only after activation, so the first account was stored normally and the
    // switch alone meets them.
    store.failing = () => true;
    // The count is taken after the setup's own device check, so the switch must account for
    // exactly one more request.
    const checks = await box.ctl.count({ route: 'device' });
    // The answer reflects what the backend decided, not whether the local writes succeeded.
    expect(await Api.setPlaylist(102)).toBe(true);
    expect(await box.ctl.count({ route: 'device' })).toBe(checks + 1);
    expect(Api.activePlaylist).toBe('102');
    expect(Api.user).toBe('zavdemo2');
    // A switch the backend refuses still answers false, not a rejection.
    expect(await Api.setPlaylist(999)).toBe(false);
  });
});
