// HAP transient pair-setup (M1–M4) over plain HTTP on the connection that then carries the
// encrypted channel. Transient pairing stores no keys and uses the protocol's fixed PIN.
import { AirPlayException } from '../errors.js';
import { timingSafeEqual } from 'node:crypto';
import type { CastStream } from '../../../core/cast_session.js';
import { trace } from '../../../core/trace.js';
import { HapSrp, TRANSIENT_PAIRING_PIN, hash, minimalBytes, paddedBytes } from './hap_srp.js';
import {
  SocketHttpChannel,
  SocketHttpException,
  type SocketHttpResponse,
  type WritableSocket,
} from './socket_http_channel.js';
import { Tlv8, TlvType } from './tlv8.js';

export class AirPlayAuthException extends AirPlayException {
  override readonly name = 'AirPlayAuthException';

  override toString(): string {
    return `AirPlayAuthException: ${this.message}`;
  }
}

/** Whether an answer is the pair-setup step `state` (or an error), not a late pair-pin-start answer. */
function answersStep(state: number): (response: SocketHttpResponse) => boolean {
  return (response) => {
    try {
      const items = Tlv8.decode(response.body);
      return items.get(TlvType.state)?.[0] === state || items.has(TlvType.error);
    } catch {
      return false;
    }
  };
}

export interface TransientPairingOptions {
  /** The SRP client; a new one with the transient PIN unless given. */
  srp?: HapSrp;
  /** The transient pairing PIN; the protocol's public value unless a receiver needs another. */
  pin?: string;
  pinStartTimeoutMs?: number;
  setupTimeoutMs?: number;
}

export class AirPlayTransientPairing {
  private constructor(
    private readonly _channel: SocketHttpChannel,
    private readonly _srp: HapSrp,
    private readonly _options: TransientPairingOptions,
  ) {}

  static withSocket(
    socket: WritableSocket,
    stream: CastStream<Uint8Array>,
    address: string,
    port: number,
    options: TransientPairingOptions = {},
  ): AirPlayTransientPairing {
    const srp = options.srp ?? new HapSrp({ password: options.pin ?? TRANSIENT_PAIRING_PIN });
    return new AirPlayTransientPairing(new SocketHttpChannel(socket, stream, address, port), srp, options);
  }

  /** Runs pair-setup and yields the shared secret K. */
  async execute(): Promise<Uint8Array> {
    const timeout = this._options.setupTimeoutMs ?? 30_000;
    try {
      await this._channel.post('/pair-pin-start', new Uint8Array(0), this._options.pinStartTimeoutMs ?? 5_000);
    } catch (e) {
      // Receivers that need no PIN display often do not answer this at all.
      if (!(e instanceof SocketHttpException)) throw e;
      trace('AirPlay auth: pair-pin-start ignored (', e, ')');
    }
    const A = this._srp.step1();
    const m1 = Tlv8.encode([
      [TlvType.method, Uint8Array.of(0)],
      [TlvType.state, Uint8Array.of(1)],
      [TlvType.flags, Uint8Array.of(16)],
    ]);
    const m2 = examine(await this._channel.post('/pair-setup', m1, timeout, answersStep(2)), 'M2');
    const salt = m2.get(TlvType.salt);
    const serverKey = m2.get(TlvType.publicKey);
    if (!salt || !serverKey) {
      throw new AirPlayAuthException(
        'transient pairing M2 is missing salt or public key — the receiver may not support transient pairing',
      );
    }
    const proof = this._srp.step2(salt, serverKey);
    const m3 = Tlv8.encode([
      [TlvType.state, Uint8Array.of(3)],
      [TlvType.publicKey, A],
      [TlvType.proof, proof],
    ]);
    const m4 = examine(await this._channel.post('/pair-setup', m3, timeout, answersStep(4)), 'M4');
    const K = this._srp.K;
    if (!K) throw new AirPlayAuthException('transient pairing completed without an SRP shared secret');
    // The receiver proves it holds the same key: M2 = H(A | M1 | K). Checking it here gives a
    // clear pairing error instead of an undecryptable channel later. Receivers differ in
    // whether A goes padded or minimal into it, so both forms are accepted.
    const serverProof = m4.get(TlvType.proof);
    const A_ = this._srp.A!;
    if (
      serverProof &&
      !sameBytes(serverProof, hash(minimalBytes(A_), proof, K)) &&
      !sameBytes(serverProof, hash(paddedBytes(A_), proof, K))
    ) {
      throw new AirPlayAuthException('transient pairing M4 server proof does not match');
    }
    return K;
  }

  releaseSocket(): void {
    this._channel.release();
  }
}

function examine(response: SocketHttpResponse, step: string): Map<number, Uint8Array> {
  if (response.statusCode !== 200) {
    throw new AirPlayAuthException(`transient pair-setup failed with HTTP ${response.statusCode}`);
  }
  let items: Map<number, Uint8Array>;
  try {
    items = Tlv8.decode(response.body);
  } catch (e) {
    throw new AirPlayAuthException(
      `transient pairing ${step} is not valid TLV8: ${e instanceof Error ? e.message : String(e)}`,
    );
  }
  const error = items.get(TlvType.error);
  if (error && error.length > 0) throw new AirPlayAuthException(`transient pairing ${step} error: code ${error[0]}`);
  return items;
}

function sameBytes(a: Uint8Array, b: Uint8Array): boolean {
  return a.length === b.length && timingSafeEqual(a, b);
}
