// Channel keys from the pair-setup shared secret, with the HKDF salt and info texts of HAP.
import { hkdfSync } from 'node:crypto';

export interface HapSessionKeys {
  /** Decrypts what the receiver sends. */
  readonly inputKey: Uint8Array;
  /** Encrypts what the sender writes. */
  readonly outputKey: Uint8Array;
}

export function hkdfSha512(secret: Uint8Array, salt: string, info: string): Uint8Array {
  return new Uint8Array(hkdfSync('sha512', secret, Buffer.from(salt, 'utf8'), Buffer.from(info, 'utf8'), 32));
}

export function deriveHapSessionKeys(sharedSecret: Uint8Array): HapSessionKeys {
  return {
    outputKey: hkdfSha512(sharedSecret, 'Control-Salt', 'Control-Write-Encryption-Key'),
    inputKey: hkdfSha512(sharedSecret, 'Control-Salt', 'Control-Read-Encryption-Key'),
  };
}

/**
 * Keys of the AirPlay 2 event channel. The receiver opened that direction, so its info
 * texts are named from the receiver's side: the sender reads with the "Write" key and writes
 * with the "Read" key, as real receivers expect.
 */
export function deriveEventChannelKeys(sharedSecret: Uint8Array): HapSessionKeys {
  return {
    inputKey: hkdfSha512(sharedSecret, 'Events-Salt', 'Events-Write-Encryption-Key'),
    outputKey: hkdfSha512(sharedSecret, 'Events-Salt', 'Events-Read-Encryption-Key'),
  };
}
