// TLV8, the HomeKit type-length-value encoding of the pair-setup messages.
import { FormatError } from '../errors.js';

export const TlvType = {
  method: 0,
  salt: 2,
  publicKey: 3,
  proof: 4,
  state: 6,
  error: 7,
  flags: 19,
} as const;

export type TlvItem = readonly [tag: number, value: Uint8Array];

export class Tlv8 {
  static encode(items: readonly TlvItem[]): Uint8Array {
    const out: number[] = [];
    for (const [tag, value] of items) {
      if (value.length === 0) {
        out.push(tag & 0xff, 0);
        continue;
      }
      // Values longer than 255 bytes go as consecutive fragments of the same tag.
      for (let i = 0; i < value.length; i += 255) {
        const piece = value.subarray(i, i + 255);
        out.push(tag & 0xff, piece.length);
        for (const b of piece) out.push(b);
      }
    }
    return Uint8Array.from(out);
  }

  static decode(bytes: Uint8Array): Map<number, Uint8Array> {
    const parts = new Map<number, Uint8Array[]>();
    let previous = -1;
    let i = 0;
    while (i < bytes.length) {
      const tag = bytes[i]!;
      if (i + 1 >= bytes.length) throw new FormatError(`TLV8: unexpected end of data at offset ${i}`);
      const length = bytes[i + 1]!;
      const remaining = bytes.length - i - 2;
      if (length > remaining) {
        throw new FormatError(
          `TLV8: value overflows data at offset ${i} (tag=${tag}, length=${length}, remaining=${remaining})`,
        );
      }
      const value = bytes.slice(i + 2, i + 2 + length);
      // A repeat of the tag just before continues a fragmented value; a tag that comes back
      // after others starts over.
      if (tag === previous) parts.get(tag)!.push(value);
      else parts.set(tag, [value]);
      previous = tag;
      i += 2 + length;
    }
    const out = new Map<number, Uint8Array>();
    for (const [tag, pieces] of parts) out.set(tag, pieces.length === 1 ? pieces[0]! : Buffer.concat(pieces));
    return out;
  }
}
