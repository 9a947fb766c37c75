// SRP-6a client of HAP pair-setup: the RFC 5054 3072-bit group, g = 5, SHA-512.
import { createHash, randomBytes } from 'node:crypto';
import { StateError } from '../../../core/cast_exceptions.js';

const N_HEX =
  'FFFFFFFFFFFFFFFFC90FDAA22168C234C4C6628B80DC1CD129024E088A67CC74020BBEA63B139B22514A08798E3404DD' +
  'EF9519B3CD3A431B302B0A6DF25F14374FE1356D6D51C245E485B576625E7EC6F44C42E9A637ED6B0BFF5CB6F406B7ED' +
  'EE386BFB5A899FA5AE9F24117C4B1FE649286651ECE45B3DC2007CB8A163BF0598DA48361C55D39A69163FA8FD24CF5F' +
  '83655D23DCA3AD961C62F356208552BB9ED529077096966D670C354E4ABC9804F1746C08CA18217C32905E462E36CE3B' +
  'E39E772C180E86039B2783A2EC07A28FB5C55DF06F4C52C9DE2BCBF6955817183995497CEA956AE515D2261898FA0510' +
  '15728E5A8AAAC42DAD33170D04507A33A85521ABDF1CBA64ECFB850458DBEF0A8AEA71575D060C7DB3970F85A6E1E4C7' +
  'ABF5AE8CDB0933D71E8C94E04A25619DCEE3D2261AD2EE6BF12FFA06D98A0864D87602733EC86A64521F2B18177B200C' +
  'BBE117577A615D6C770988C0BAD946E208E24FA074E5AB3143DB5BFCE0FD108E4B82D120A93AD2CAFFFFFFFFFFFFFFFF';

export const SrpParams = Object.freeze({
  N: BigInt(`0x${N_HEX}`),
  g: 5n,
  hash: 'sha512',
  /** Bytes of N: the length of every padded value. */
  length: 384,
});

/** The user name of HAP pair-setup. */
export const PAIR_SETUP_USER = 'Pair-Setup';
/** The PIN of AirPlay transient pairing: fixed by the protocol and publicly known. */
export const TRANSIENT_PAIRING_PIN = '3939';

export function hash(...parts: Uint8Array[]): Uint8Array {
  const h = createHash(SrpParams.hash);
  for (const p of parts) h.update(p);
  return new Uint8Array(h.digest());
}

export function bytesToBigInt(bytes: Uint8Array): bigint {
  return bytes.length === 0 ? 0n : BigInt(`0x${Buffer.from(bytes).toString('hex')}`);
}

/** Big-endian without leading zero bytes; zero is one zero byte. */
export function minimalBytes(value: bigint): Uint8Array {
  let hex = value.toString(16);
  if (hex.length % 2) hex = `0${hex}`;
  return new Uint8Array(Buffer.from(hex, 'hex'));
}

/** Big-endian, exactly the length of N. */
export function paddedBytes(value: bigint): Uint8Array {
  return new Uint8Array(Buffer.from(value.toString(16).padStart(SrpParams.length * 2, '0'), 'hex'));
}

export function modPow(base: bigint, exponent: bigint, modulus: bigint): bigint {
  let result = 1n;
  let b = base % modulus;
  let e = exponent;
  while (e > 0n) {
    if (e & 1n) result = (result * b) % modulus;
    b = (b * b) % modulus;
    e >>= 1n;
  }
  return result;
}

const minimalHash = (...parts: Uint8Array[]) => minimalBytes(bytesToBigInt(hash(...parts)));

export interface HapSrpOptions {
  username?: string;
  password?: string;
  /** The private value a; random (32 bytes) unless given, e.g. for published test vectors. */
  privateKey?: Uint8Array;
}

export class HapSrp {
  private readonly _username: string;
  private readonly _password: string;
  private readonly _a: bigint;
  private _A: bigint | null = null;
  private _S: bigint | null = null;
  private _K: Uint8Array | null = null;

  constructor(options: HapSrpOptions = {}) {
    this._username = options.username ?? PAIR_SETUP_USER;
    this._password = options.password ?? TRANSIENT_PAIRING_PIN;
    this._a = bytesToBigInt(options.privateKey ?? randomBytes(32));
  }

  get A(): bigint | null {
    return this._A;
  }

  get S(): bigint | null {
    return this._S;
  }

  /** The session key, the shared secret of the pairing (64 bytes); null before step2. */
  get K(): Uint8Array | null {
    return this._K;
  }

  /** k = H(N | PAD(g)). */
  static multiplier(): bigint {
    return bytesToBigInt(hash(paddedBytes(SrpParams.N), paddedBytes(SrpParams.g)));
  }

  /** x = H(salt | H(username ":" password)). */
  privateExponent(salt: Uint8Array): bigint {
    return bytesToBigInt(hash(salt, hash(Buffer.from(`${this._username}:${this._password}`, 'utf8'))));
  }

  step1(): Uint8Array {
    const { N, g } = SrpParams;
    const A = modPow(g, this._a, N);
    if (A % N === 0n) throw new StateError('SRP: invalid client public key (A mod N == 0)');
    this._A = A;
    return paddedBytes(A);
  }

  /** Takes the salt and B of M2; returns the client proof M1. */
  step2(salt: Uint8Array, serverPublicKey: Uint8Array): Uint8Array {
    const { N, g } = SrpParams;
    const A = this._A ?? bytesToBigInt(this.step1());
    const B = bytesToBigInt(serverPublicKey);
    if (B % N === 0n) throw new StateError('SRP: invalid server public key (B mod N == 0)');
    const u = bytesToBigInt(hash(paddedBytes(A), paddedBytes(B)));
    if (u === 0n) throw new StateError('SRP: scrambling parameter u is zero');
    const x = this.privateExponent(salt);
    const k = HapSrp.multiplier();
    const base = (((B - k * modPow(g, x, N)) % N) + N) % N;
    const S = modPow(base, (this._a + u * x) % (N - 1n), N);
    const K = hash(minimalBytes(S));
    const group = bytesToBigInt(hash(minimalBytes(N))) ^ bytesToBigInt(hash(minimalBytes(g)));
    const M1 = hash(
      minimalBytes(group),
      minimalHash(Buffer.from(this._username, 'utf8')),
      salt,
      minimalBytes(A),
      minimalBytes(B),
      K,
    );
    this._S = S;
    this._K = K;
    return M1;
  }
}
