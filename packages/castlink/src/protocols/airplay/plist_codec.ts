// Chooses the reader for a receiver's answer and reads XML property lists with a small
// tokenizer. Every reader here takes outside input: nothing throws, time is linear in the
// text (closing tags are found through precomputed positions, not rescans) and nesting is
// limited.
import {
  BinaryPlistDecoder,
  MAX_PLIST_DEPTH,
  MAX_PLIST_OBJECTS,
  setDictEntry,
  type PlistDict,
  type PlistValue,
} from './binary_plist.js';
import { PlaybackInfo } from './playback_info.js';

interface Token {
  tag: string;
  start: number;
  end: number;
}

const SCALAR_TAGS = ['key', 'real', 'integer', 'string'] as const;
const CONTAINER_TAGS = ['dict', 'array'] as const;

export class PlistCodec {
  static parsePlist(bytes: Uint8Array | null | undefined, contentType = ''): PlistDict {
    if (!bytes || bytes.length === 0) return {};
    if (contentType.toLowerCase().includes('binary-plist') || PlistCodec.isBinaryPlist(bytes)) {
      try {
        return new BinaryPlistDecoder().decode(bytes);
      } catch {
        // fall through to XML: some receivers label XML answers as binary
      }
    }
    try {
      return PlistCodec.parseXmlPlist(new TextDecoder('utf-8').decode(bytes));
    } catch {
      return {};
    }
  }

  static isBinaryPlist(bytes: Uint8Array): boolean {
    if (bytes.length < 6) return false;
    const magic = 'bplist';
    for (let i = 0; i < 6; i++) if (bytes[i] !== magic.charCodeAt(i)) return false;
    return true;
  }

  static parseXmlPlist(text: string): PlistDict {
    try {
      if (!text) return {};
      const inner = findTopDict(text);
      if (!inner) return {};
      return new XmlReader(text).readDict(inner[0], inner[1], 0);
    } catch {
      return {};
    }
  }

  static parsePlaybackInfo(text: string): PlaybackInfo {
    return PlaybackInfo.fromPlist(PlistCodec.parseXmlPlist(text));
  }

  static parsePlaybackInfoBytes(bytes: Uint8Array | null | undefined, contentType = ''): PlaybackInfo {
    return PlaybackInfo.fromPlist(PlistCodec.parsePlist(bytes, contentType));
  }
}

/** The inner text of <plist …> <dict> … </dict> </plist>, taking the last closing pair. */
function findTopDict(text: string): [number, number] | null {
  let lastClose = -1;
  const close = /<\/dict>\s*<\/plist>/g;
  for (let m = close.exec(text); m; m = close.exec(text)) lastClose = m.index;
  if (lastClose < 0) return null;
  // One pass: each "<plist" is tried against the first ">" after it, and the next search
  // starts past that ">", so a run of "<plist" without ">" is not rescanned once per opening.
  const openDict = /\s*<dict>/y;
  let from = 0;
  for (;;) {
    const i = text.indexOf('<plist', from);
    if (i < 0) return null;
    const gt = text.indexOf('>', i + 6);
    if (gt < 0) return null;
    openDict.lastIndex = gt + 1;
    const m = openDict.exec(text);
    if (m) {
      const start = gt + 1 + m[0].length;
      return start <= lastClose ? [start, lastClose] : null;
    }
    from = gt + 1;
  }
}

class XmlReader {
  private readonly _closing = new Map<string, number[]>();
  // As for binary lists: more elements than any answer holds is not read on.
  private _elements = 0;
  private readonly _matching = new Map<number, number>();

  constructor(private readonly _text: string) {
    for (const tag of SCALAR_TAGS) {
      const positions: number[] = [];
      const needle = `</${tag}>`;
      for (let i = _text.indexOf(needle); i >= 0; i = _text.indexOf(needle, i + 1)) positions.push(i);
      this._closing.set(tag, positions);
    }
    // Pair every opening container tag with its closing tag by nesting, once for the text.
    for (const tag of CONTAINER_TAGS) {
      const re = new RegExp(`<(/?)${tag}>`, 'g');
      const stack: number[] = [];
      for (let m = re.exec(_text); m; m = re.exec(_text)) {
        if (m[1] === '') stack.push(m.index);
        else if (stack.length > 0) this._matching.set(stack.pop()!, m.index);
      }
    }
  }

  readDict(from: number, to: number, depth: number): PlistDict {
    const dict: PlistDict = {};
    const tokens = this._tokens(from, to);
    let i = 0;
    while (i < tokens.length) {
      const token = tokens[i]!;
      if (token.tag !== 'key') {
        i++;
        continue;
      }
      const key = this._text.slice(token.start, token.end);
      const next = tokens[i + 1];
      // A key whose value element yields no token (data, date, <dict/>) is absent; the next
      // key must not be taken as its value, or that entry would be lost.
      if (next && next.tag !== 'key') {
        setDictEntry(dict, key, this._value(next, depth));
        i += 2;
      } else {
        setDictEntry(dict, key, null);
        i += 1;
      }
    }
    return dict;
  }

  private _readArray(from: number, to: number, depth: number): PlistValue[] {
    return this._tokens(from, to).map((token) => this._value(token, depth));
  }

  private _value(token: Token, depth: number): PlistValue {
    const raw = () => this._text.slice(token.start, token.end);
    switch (token.tag) {
      case 'real':
        return parseReal(raw());
      case 'integer':
        return parseInteger(raw());
      case 'string':
        return raw();
      case 'true':
        return true;
      case 'false':
        return false;
      case 'dict':
        return depth >= MAX_PLIST_DEPTH ? null : this.readDict(token.start, token.end, depth + 1);
      case 'array':
        return depth >= MAX_PLIST_DEPTH ? null : this._readArray(token.start, token.end, depth + 1);
      default:
        return null;
    }
  }

  private _tokens(from: number, to: number): Token[] {
    const text = this._text;
    const tokens: Token[] = [];
    const bool = /<(true|false)\s*\/>/y;
    const scalar = /<(key|real|integer|string)>/y;
    const container = /<(dict|array)>/y;
    let pos = text.indexOf('<', from);
    while (pos >= 0 && pos < to) {
      let next = pos + 1;
      bool.lastIndex = scalar.lastIndex = container.lastIndex = pos;
      let m: RegExpExecArray | null;
      if ((m = bool.exec(text)) && pos + m[0].length <= to) {
        this._push(tokens, { tag: m[1]!, start: pos, end: pos });
        next = pos + m[0].length;
      } else if ((m = scalar.exec(text)) && this._scalarEnd(m[1]!, pos + m[0].length, to) >= 0) {
        const start = pos + m[0].length;
        const end = this._scalarEnd(m[1]!, start, to);
        this._push(tokens, { tag: m[1]!, start, end });
        next = end + m[1]!.length + 3;
      } else if ((m = container.exec(text))) {
        const end = this._matching.get(pos);
        if (end !== undefined && end + m[1]!.length + 3 <= to) {
          this._push(tokens, { tag: m[1]!, start: pos + m[0].length, end });
          next = end + m[1]!.length + 3;
        }
      }
      pos = text.indexOf('<', next);
    }
    return tokens;
  }

  private _push(tokens: Token[], token: Token): void {
    if (++this._elements > MAX_PLIST_OBJECTS) throw new Error('too many plist elements');
    tokens.push(token);
  }

  /** Position of the nearest closing tag of this name at or after start, inside the range. */
  private _scalarEnd(tag: string, start: number, to: number): number {
    const positions = this._closing.get(tag)!;
    let lo = 0;
    let hi = positions.length;
    while (lo < hi) {
      const mid = (lo + hi) >> 1;
      if (positions[mid]! < start) lo = mid + 1;
      else hi = mid;
    }
    const found = positions[lo];
    return found !== undefined && found + tag.length + 3 <= to ? found : -1;
  }
}

function parseReal(text: string): number {
  const t = text.trim();
  if (/^[+-]?(\d+\.?\d*|\.\d+)([eE][+-]?\d+)?$/.test(t)) return Number(t);
  if (/^[+-]?(Infinity|inf)$/i.test(t)) return t.startsWith('-') ? -Infinity : Infinity;
  if (/^nan$/i.test(t)) return NaN;
  return 0;
}

function parseInteger(text: string): number | bigint {
  const t = text.trim();
  // Beyond 64 bits the text does not parse as an integer (and a huge digit run is not worth
  // the time of a big-number parse).
  if (t.length > 20 || !/^[+-]?\d+$/.test(t)) return 0;
  const value = BigInt(t);
  if (value !== BigInt.asIntN(64, value)) return 0;
  return value >= BigInt(Number.MIN_SAFE_INTEGER) && value <= BigInt(Number.MAX_SAFE_INTEGER) ? Number(value) : value;
}
