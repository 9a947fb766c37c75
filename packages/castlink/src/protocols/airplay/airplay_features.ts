// The capability bits a receiver advertises in its TXT "features" (or "ft") entry.

const bit = (value: bigint, n: number) => ((value >> BigInt(n)) & 1n) === 1n;

/**
 * The value is a bigint because the bits tested here reach 49, beyond the 32 bits that
 * JavaScript's bitwise operators keep for plain numbers.
 */
export class AirPlayFeatures {
  constructor(readonly value: bigint) {}

  /** "0x5A7FFEE6,0x1E": the low 32 bits, then optionally the high 32 bits; anything unreadable is 0. */
  static parse(text: string | null | undefined): AirPlayFeatures {
    if (!text) return new AirPlayFeatures(0n);
    const parts = text.split(',');
    const read = (part: string): bigint | null => {
      const hex = part.trim().replace(/^0[xX]/, '');
      return /^[0-9a-fA-F]+$/.test(hex) ? BigInt(`0x${hex}`) : null;
    };
    const low = read(parts[0]!);
    // A missing high part counts as 0, but one that is present and unreadable voids the low part
    // too.
    const high = parts.length > 1 ? read(parts[1]!) : 0n;
    if (low === null || high === null) return new AirPlayFeatures(0n);
    // For "0x5A7FFEE6,0x1E" this gives 0x1E5A7FFEE6: bits 7 and 9 are set, so screen and audio are
    // supported, while bits 0 and 49 are clear, so video is not.
    return new AirPlayFeatures(low | (high << 32n));
  }

  static fromMetadata(metadata: Readonly<Record<string, string>>): AirPlayFeatures {
    // "ft" is consulted only when "features" is absent; an empty "features" entry still wins and
    // reads as 0.
    return AirPlayFeatures.parse(metadata['features'] ?? metadata['ft'] ?? '');
  }

  get supportsVideoV1(): boolean {
    return bit(this.value, 0);
  }

  get supportsVideoV2(): boolean {
    return bit(this.value, 49);
  }

  get supportsVideo(): boolean {
    return this.supportsVideoV1 || this.supportsVideoV2;
  }

  get supportsScreen(): boolean {
    return bit(this.value, 7);
  }

  get supportsAudio(): boolean {
    return bit(this.value, 9);
  }

  get isV2Protocol(): boolean {
    return bit(this.value, 38) || bit(this.value, 48);
  }

  get supportsTransientPairing(): boolean {
    return bit(this.value, 43) || bit(this.value, 48);
  }

  /**
   * Wider than supportsTransientPairing by bit 46: a receiver with only that bit set needs HAP
   * pairing but does not offer the transient kind.
   */
  get requiresHapPairing(): boolean {
    return bit(this.value, 43) || bit(this.value, 46) || bit(this.value, 48);
  }

  toString(): string {
    return (
      `AirPlayFeatures(0x${this.value.toString(16)}, video=${this.supportsVideo}, audio=${this.supportsAudio}, ` +
      `screen=${this.supportsScreen}, hap=${this.requiresHapPairing})`
    );
  }
}
