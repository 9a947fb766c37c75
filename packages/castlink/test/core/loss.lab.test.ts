// Inside the peers' network lab (scripts/lab-tests.sh): a receiver that freezes (kill -STOP),
// dies (kill -KILL) or drops off the network (its link set down) mid-play ends the session
// with a loss within 15 s, on the Cast v2 receiver and on gmediarender; the service forgets
// it, and connecting to another receiver does not wait on the dead one. And gmediarender,
// which closes every connection, gets each command of a load, pause, seek and stop once.
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { CastDevice, CastProtocol } from '../../src/core/cast_device.js';
import { ConnectionLostException } from '../../src/core/cast_exceptions.js';
import { CastMedia, CastMediaType } from '../../src/core/cast_media.js';
import { CastService } from '../../src/core/cast_service.js';
import { type CastSession, SessionState } from '../../src/core/cast_session.js';
import { DiscoveryManager } from '../../src/core/discovery_manager.js';
import { MediaProxy } from '../../src/core/media_proxy.js';
import { ChromecastSession } from '../../src/protocols/chromecast/chromecast_session.js';
import { DlnaDeviceDescription } from '../../src/protocols/dlna/dlna_device_description.js';
import { DlnaSession } from '../../src/protocols/dlna/dlna_session.js';
import { fetchDescriptionHttp } from '../../src/protocols/dlna/dlna_discovery_provider.js';
import { ReceiverPeer } from '../chromecast/lab_receiver_peer.js';
import { HUB_ADDRESS, LAB_NET, type LabPeer, PEERS_DIR, startPeer } from '../dlna/lab_peers.js';
import { serveDirectory } from '../dlna/media_server.js';
import { ensureMedia } from '../fixtures/media.js';

/**
 * Runs the lab script and blocks until it is done. A non-zero exit throws, so a test does not go
 * on with a half-built network.
 */
const netlab = (...args: string[]) =>
  execFileSync('bash', [path.join(PEERS_DIR, 'netlab'), ...args], { stdio: 'ignore' });
/**
 * Must agree with the prefix the lab script uses, because the namespace name is put together here:
 * host 69 gives `plab-loss69` by default.
 */
const prefix = process.env.NETLAB_PREFIX ?? 'plab';
const proxy = () => new MediaProxy({ localAddress: async () => HUB_ADDRESS });

/** A receiver under test: its session's device, how to reach its process and link, and its end. */
interface Victim {
  /**
   * The signals go to `pid`; `netns` is where the link-down fault finds the receiver's `eth0`.
   */
  device: CastDevice;
  pid: number;
  netns: string;
  /** Whether the receiver aborted on a fault of its own (see `crashedOnItsOwn`). */
  crashed(): boolean;
  stop(): Promise<void>;
}

async function castReceiver(host: number): Promise<Victim> {
  const name = `loss${host}`;
  // The namespace comes first, as the receiver is started inside it and listens on the address
  // with this host number.
  netlab('add', name, String(host));
  const netns = `${prefix}-${name}`;
  const peer = await ReceiverPeer.start(
    ['--duration', '600'],
    `${LAB_NET}.${host}`,
    ['ip', 'netns', 'exec', netns],
    8009,
  );
  const device = new CastDevice({
    id: `cast-${host}`,
    name: `Cast ${host}`,
    protocol: CastProtocol.chromecast,
    address: peer.host,
    port: peer.port,
  });
  return {
    device,
    pid: peer.pid,
    netns,
    // No self-made abort is known for this receiver, so a failed start is rethrown at once instead
    // of being tried again.
    crashed: () => false,
    stop: async () => {
      try {
        // A frozen process does not act on SIGTERM until it is continued, so `peer.stop()` would
        // wait for its exit without end. The signal throws if the process is already gone, as
        // after SIGKILL, and that is ignored.
        process.kill(peer.pid, 'SIGCONT');
      } catch {}
      await peer.stop();
      // Removed after the receiver has ended, so no process is still using the namespace.
      netlab('del', name);
    },
  };
}

/** gmediarender 0.1 aborts now and then on a race of its own (its log ends in this assertion). */
const crashedOnItsOwn = (log: string) =>
  fs.existsSync(log) && /UPnPLastChangeCollector_finish: Assertion/.test(fs.readFileSync(log, 'utf8'));

const rendererLog = (host: number) => path.join(os.tmpdir(), `gmediarender-${host}.log`);

async function renderer(host: number): Promise<Victim & { peer: LabPeer }> {
  const log = rendererLog(host);
  // Host numbers are reused between runs, so an assertion left in an old log would be taken for a
  // crash of this renderer. `force` accepts that there may be no file.
  fs.rmSync(log, { force: true });
  const peer = await startPeer([
    'bash',
    'dlna-renderer',
    '--impl',
    'gmediarender',
    '--host',
    String(host),
    '--log',
    log,
  ]);
  const location = peer.info.DESCRIPTION_URL!;
  // Built from the renderer's own description, so the device carries the control addresses that
  // the renderer really announces.
  const device = DlnaDeviceDescription.parse(await fetchDescriptionHttp(location), location).toCastDevice();
  return {
    peer,
    device,
    pid: Number(peer.info.PID),
    netns: peer.info.NETNS!,
    crashed: () => crashedOnItsOwn(log),
    stop: async () => {
      try {
        // Continues a frozen renderer before it is stopped, as for the Cast receiver.
        process.kill(Number(peer.info.PID), 'SIGCONT');
      } catch {}
      await peer.stop();
    },
  };
}

/**
 * One service is shared by the loss tests, so a test has to leave it without a current session for
 * the next one.
 */
const service = new CastService(new DiscoveryManager([]), (d) =>
  d.protocol === CastProtocol.dlna
    ? DlnaSession.fromDevice(d, { proxy: proxy() })
    : new ChromecastSession(d, { proxy: proxy() }),
);

let panel: Awaited<ReturnType<typeof serveDirectory>>;
let spare: Victim;
beforeAll(async () => {
  panel = await serveDirectory(await ensureMedia(30), HUB_ADDRESS);
  // Host 69 is clear of the victims: they use 60 to 62 and 64 to 66, and their retries add 10 or
  // 20.
  spare = await castReceiver(69);
}, 120_000);
afterAll(async () => {
  await service.disconnect();
  // The optional calls cover a setup that failed before these were assigned.
  await spare?.stop();
  await panel?.close();
});

/**
 * The three faults look different from the sender's side. A frozen receiver keeps its connections
 * open but stops answering, a killed one has its sockets closed by the kernel, and with the link
 * down nothing arrives, not even a close.
 */
const faults: [string, (v: Victim) => void][] = [
  ['freezes (kill -STOP)', (v) => process.kill(v.pid, 'SIGSTOP')],
  ['dies (kill -KILL)', (v) => process.kill(v.pid, 'SIGKILL')],
  ['drops off the network (link down)', (v) => execFileSync('ip', ['-n', v.netns, 'link', 'set', 'eth0', 'down'])],
];

const kinds: [string, (host: number) => Promise<Victim>, CastMedia][] = [
  [
    'the Cast v2 receiver',
    castReceiver,
    new CastMedia({ url: `http://${HUB_ADDRESS}:9/film.mkv`, type: CastMediaType.mkv, title: 'Film' }),
  ],
  ['gmediarender', renderer, new CastMedia({ url: '', type: CastMediaType.mp4, title: 'Film' })],
];

// The first host is 60 for the Cast receiver and 64 for gmediarender; the fault's index is added
// to it, so the cases do not share an address.
describe.each(kinds.map((k, i) => [...k, 60 + i * 4] as const))(
  'loss of %s',
  (_kind, start, mediaTemplate, firstHost) => {
    it.each(faults.map((f, i) => [...f, firstHost + i] as const))(
      'is reported within 15 s when it %s, and the next connect is quick',
      async (_fault, apply, host) => {
        // The media server's address is known only after `beforeAll`, later than the table of
        // kinds is built, so the address of the sample file is filled in here.
        const media =
          mediaTemplate.url === '' ? mediaTemplate.copyWith({ url: `${panel.base}/sample.mp4` }) : mediaTemplate;
        // Playing first; a receiver that aborts on its own before the fault is replaced by a
        // fresh one (at most three), as its crash says nothing about noticing a loss.
        let victim: Victim;
        let session: CastSession;
        // Left by `break` once the receiver plays, or by the rethrow below.
        for (let attempt = 0; ; attempt++) {
          // A retry takes a new address: host 64 is followed by 74 and then 84.
          victim = await start(host + 10 * attempt);
          try {
            session = await service.connect(victim.device);
            await session.loadMedia(media);
            await expect.poll(() => session.state, { timeout: 15_000 }).toBe(SessionState.playing);
            break;
          } catch (e) {
            const crashed = victim.crashed();
            // Ends the session with the failed receiver first, so the next attempt starts with
            // none current.
            await service.disconnect();
            await victim.stop();
            // Gives up on the third failure, or at once when the receiver did not abort by itself:
            // such a failure is a real one.
            if (attempt >= 2 || !crashed) throw e;
            console.log(`receiver ${host + 10 * attempt} aborted on its own assertion; again with a fresh one`);
          }
        }
        try {
          // Subscribed before the fault, so the loss cannot slip by unseen. The array is complete
          // when the stream ends, so this also needs the stream to close after the loss.
          const lost = session.lossStream.toArray();
          const t0 = Date.now();
          apply(victim);
          // A stream that closed without reporting would leave `loss` undefined and fail the type
          // check below.
          const [loss] = await lost;
          const elapsed = Date.now() - t0;
          expect(loss).toBeInstanceOf(ConnectionLostException);
          expect(elapsed).toBeLessThanOrEqual(15_000);
          expect(service.currentSession).toBeNull();
          // A command on the lost session rejects with the very error object that the stream
          // delivered.
          await expect(session.play()).rejects.toBe(loss);
          const t1 = Date.now();
          // The victim is still frozen, dead or cut off at this point. Connecting within 3 s, far
          // less than the 15 s allowed for noticing a loss, shows that nothing waits for it.
          const next = await service.connect(spare.device);
          const connectMs = Date.now() - t1;
          expect(next.state).toBe(SessionState.connected);
          expect(connectMs).toBeLessThan(3000);
          console.log(`loss after ${elapsed} ms (${loss!.message}); next connect ${connectMs} ms`);
          await service.disconnect();
        } finally {
          await victim.stop();
        }
      },
      60_000,
    );
  },
);

/** A transparent TCP relay in front of the renderer that notes the SOAP action of every request. */
async function countingRelay(target: { host: string; port: number }): Promise<{
  port: number;
  actions: string[];
  close(): Promise<void>;
}> {
  const actions: string[] = [];
  // Open sockets on both sides of the relay; `close` needs them because a server finishes closing
  // only when its connections have ended.
  const sockets = new Set<net.Socket>();
  const server = net.createServer((client) => {
    const upstream = net.connect(target.port, target.host);
    for (const s of [client, upstream]) {
      sockets.add(s);
      s.once('close', () => sockets.delete(s));
    }
    // Text of this connection that has not been matched yet. A header may be split between two
    // chunks, so matching on single chunks would miss it. Latin-1 maps one byte to one character,
    // so a chunk border cannot break a character.
    let seen = '';
    client.on('data', (c: Buffer) => {
      seen += c.toString('latin1');
      for (;;) {
        // For example, `SOAPAction: "urn:schemas-upnp-org:service:AVTransport:1#Play"` gives
        // `Play`.
        const m = /SOAPAction:\s*"[^"#]*#(\w+)"/i.exec(seen);
        if (!m) break;
        actions.push(m[1]!);
        // Drops the text up to the end of the match, so a header is counted once. The loop then
        // looks for further requests in the same chunk.
        seen = seen.slice(m.index + m[0].length);
      }
    });
    // Bytes pass unchanged both ways; the listener above merely reads along.
    client.pipe(upstream).pipe(client);
    // An `error` event without a listener would end the test process. Destroying the other side
    // passes the break on.
    client.on('error', () => upstream.destroy());
    upstream.on('error', () => client.destroy());
  });
  await new Promise<void>((r) => server.listen(0, HUB_ADDRESS, r));
  return {
    port: (server.address() as net.AddressInfo).port,
    actions,
    close: () =>
      new Promise<void>((r) => {
        // Idle or half-open connections would otherwise keep the callback of `server.close` from
        // running.
        for (const s of sockets) s.destroy();
        server.close(() => r());
      }),
  };
}

async function countCommands(host: number): Promise<string[]> {
  const victim = await renderer(host);
  const control = new URL(victim.device.metadata.avTransportControlUrl!);
  const relay = await countingRelay({ host: control.hostname, port: Number(control.port) });
  try {
    const description = DlnaDeviceDescription.parse(
      await fetchDescriptionHttp(victim.peer.info.DESCRIPTION_URL!),
      victim.peer.info.DESCRIPTION_URL!,
    );
    // Swaps host and port and keeps the path. An address on another host or port does not match
    // and stays as it is, and so would bypass the relay.
    const relayed = (url: string | undefined) =>
      url === undefined ? undefined : url.replace(`//${control.host}/`, `//${HUB_ADDRESS}:${relay.port}/`);
    const session = new DlnaSession(
      victim.device,
      new DlnaDeviceDescription({
        ...description,
        avTransportControlUrl: relayed(description.avTransportControlUrl),
        renderingControlUrl: relayed(description.renderingControlUrl),
      }),
      { proxy: proxy() },
    );
    await session.connect();
    try {
      await session.loadMedia(new CastMedia({ url: `${panel.base}/sample.mp4`, type: CastMediaType.mp4, title: 'x' }));
      await expect.poll(() => session.state, { timeout: 15_000 }).toBe(SessionState.playing);
      await session.pause();
      await session.play();
      await session.seek(5_000);
      await new Promise((r) => setTimeout(r, 2000));
      await session.stop();
    } finally {
      // The relay is still counting here, so a command sent by the disconnect is part of the
      // result too.
      await session.disconnect();
    }
    // Status reads depend on timing, so they get just a lower bound and are left out of the
    // returned list, whose order can then be compared exactly.
    expect(relay.actions.filter((a) => a.startsWith('Get')).length).toBeGreaterThan(3);
    return relay.actions.filter((a) => !a.startsWith('Get'));
  } finally {
    await relay.close();
    await victim.stop();
  }
}

describe('gmediarender, which closes every connection', () => {
  it('gets each command of a load, pause, seek and stop exactly once', async () => {
    // A run in which the renderer aborted on its own race says nothing about resending:
    // it is run again with a fresh renderer, at most three times.
    for (let attempt = 0; ; attempt++) {
      // Hosts 50 to 52, apart from the addresses of the loss tests.
      const host = 50 + attempt;
      try {
        const commands = await countCommands(host);
        // The load accounts for the first two entries, and a resent command would appear as an
        // extra one. The closing pair is the explicit stop followed by the one on disconnect.
        expect(commands).toEqual(['SetAVTransportURI', 'Play', 'Pause', 'Play', 'Seek', 'Stop', 'Stop']);
        return;
      } catch (e) {
        // The log of this host decides: without the assertion in it, the failure is passed on at
        // the first attempt.
        if (attempt >= 2 || !crashedOnItsOwn(rendererLog(host))) throw e;
        console.log(`gmediarender ${host} aborted on its own assertion; again with a fresh one`);
      }
    }
  }, 120_000);
});
