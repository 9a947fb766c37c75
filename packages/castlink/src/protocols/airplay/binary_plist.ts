// Apple binary property lists ("bplist00"): the writer used for AirPlay 2 request bodies and
// the reader for binary answers.
import { ArgumentError } from './errors.js';

/** A real number that must be written as a real even when it has no fraction (1.0, 0.0). */
export class PlistReal {
  constructor(readonly value: number) {}
}

/**
 * Null and undefined are both written as the absent object, which reads back as null. The reader
 * returns neither undefined nor PlistReal: a stored 1.0 comes back as the plain number 1, which
 * the writer would then store as an integer unless it is wrapped again.
 */
export type PlistValue =
  null | undefined | boolean | number | bigint | string | Uint8Array | PlistReal | PlistValue[] | PlistDict;

export interface PlistDict {
  [key: string]: PlistValue;
}

const HEADER = 'bplist00';
/**
 * Six leading bytes, two one-byte sizes and three 8-byte integers: 6 + 2 + 24 = 32. The writer
 * ends with exactly this block and the reader finds it by counting back from the end of the data.
 */
const TRAILER_SIZE = 32;
// Real answers nest a handful of levels; anything deeper is hostile or broken.
export const MAX_PLIST_DEPTH = 256;
// Receivers answer with a few hundred objects; each object costs work on the one event loop,
// so a list of more is refused before any is read.
export const MAX_PLIST_OBJECTS = 65_536;

/** The name of a value's type as error messages show it. */
export function plistTypeName(value: unknown): string {
  if (value === null) return 'null';
  // For everything but objects, typeof is precise enough. Objects are named by their constructor,
  // so a Map shows as "Map"; one without a prototype, or with an unnamed class, falls back to
  // "Object".
  if (typeof value !== 'object') return typeof value;
  const proto = Object.getPrototypeOf(value) as { constructor?: { name?: string } } | null;
  return proto?.constructor?.name || 'Object';
}

export function isPlainDict(value: unknown): value is PlistDict {
  if (value === null || typeof value !== 'object') return false;
  // Only object literals and Object.create(null) count as dicts. Class instances such as
  // PlistReal, Map or Uint8Array are turned away here, so callers can treat them separately or
  // reject them.
  const proto = Object.getPrototypeOf(value);
  return proto === Object.prototype || proto === null;
}

/** Sets a key without letting "__proto__" from the wire touch the prototype. */
export function setDictEntry(dict: PlistDict, key: string, value: PlistValue): void {
  if (key === '__proto__') {
    Object.defineProperty(dict, key, { value, enumerable: true, writable: true, configurable: true });
  } else {
    dict[key] = value;
  }
}

/**
 * One object of the output file. Lists and dicts keep their source values rather than object
 * numbers, because the numbers of their children are not known until the visit is over; _ref looks
 * them up while writing.
 */
type Entry =
  | { kind: 'absent' | 'false' | 'true' }
  | { kind: 'int'; value: bigint }
  | { kind: 'real'; value: number }
  | { kind: 'text'; value: string }
  | { kind: 'list'; value: PlistValue[] }
  | { kind: 'dict'; value: PlistDict };

/**
 * The bounds are what fits in 8 bytes, taking the signed minimum at the bottom and the unsigned
 * maximum at the top.
 */
const INT_MIN = -(1n << 63n);
const INT_MAX = (1n << 64n) - 1n;

export class BinaryPlistEncoder {
  private _objects: Entry[] = [];
  // Containers are keyed by identity, scalars by a typed text of their value.
  private _index = new Map<unknown, number>();
  /**
   * -1 means that no such object has been added yet. Null, false and true each get at most one
   * object per encode, shared by every place that uses them.
   */
  private _absentIndex = -1;
  private _falseIndex = -1;
  private _trueIndex = -1;

  /**
   * Works in two passes. _visit first numbers every object, since the width of a reference depends
   * on the total count; then the objects are written in that order while their offsets are
   * collected for the table behind them.
   */
  encode(dict: PlistDict): Uint8Array {
    if (!isPlainDict(dict)) throw new ArgumentError(`Unsupported plist type: ${plistTypeName(dict)}`);
    this._objects = [];
    this._index = new Map();
    // All state is reset here, so one encoder can be used for several dicts, even after an encode
    // that threw halfway.
    this._absentIndex = this._falseIndex = this._trueIndex = -1;
    this._visit(dict, new Set());

    const count = this._objects.length;
    // Object numbers run from 0 to count - 1. With 255 objects a reference takes 1 byte, with 256
    // it takes 2. The width is the same for all references and must be settled before the first
    // list or dict is written.
    const refSize = count <= 0xff ? 1 : count <= 0xffff ? 2 : 4;
    const out = new ByteWriter();
    out.ascii(HEADER);
    const offsets: number[] = [];
    for (const entry of this._objects) {
      offsets.push(out.length);
      this._writeEntry(out, entry, refSize);
    }
    const tableOffset = out.length;
    // Every object starts before the table, so a width that can hold the table's own offset can
    // hold each entry. A table at offset 300 gives 2-byte entries.
    const offsetSize = tableOffset <= 0xff ? 1 : tableOffset <= 0xffff ? 2 : tableOffset <= 0xffffffff ? 4 : 8;
    for (const offset of offsets) out.uint(BigInt(offset), offsetSize);
    // The trailer starts here. Its field order must match the positions that the decoder reads:
    // sizes at 6 and 7, then count, top object and table offset at 8, 16 and 24.
    out.bytes(new Uint8Array(6));
    out.byte(offsetSize);
    out.byte(refSize);
    out.uint(BigInt(count), 8);
    // The top object is number 0, because _visit adds a container before its children and encode
    // starts with the root dict.
    out.uint(0n, 8);
    out.uint(BigInt(tableOffset), 8);
    return out.finish();
  }

  /**
   * Adds the value and everything below it to _objects, parents before children. The path set
   * holds just the containers that are open above the current value, not all those seen so far.
   */
  private _visit(value: PlistValue, path: Set<object>): void {
    if (value === null || value === undefined) {
      if (this._absentIndex < 0) this._absentIndex = this._add({ kind: 'absent' });
      return;
    }
    if (value === false) {
      if (this._falseIndex < 0) this._falseIndex = this._add({ kind: 'false' });
      return;
    }
    if (value === true) {
      if (this._trueIndex < 0) this._trueIndex = this._add({ kind: 'true' });
      return;
    }
    if (
      typeof value === 'number' ||
      typeof value === 'bigint' ||
      typeof value === 'string' ||
      value instanceof PlistReal
    ) {
      // Goes through scalarEntry so that _ref, which repeats the same conversion, arrives at the
      // same key. An integer out of range already throws here, before any output exists.
      const entry = scalarEntry(value);
      this._index.set(scalarKey(entry), this._add(entry));
      return;
    }
    if (Array.isArray(value) || isPlainDict(value)) {
      // Our own values only, but a cycle would otherwise recurse until the stack overflows.
      if (path.has(value)) throw new ArgumentError('Unsupported plist value: it contains a reference cycle');
      path.add(value);
      if (Array.isArray(value)) {
        this._index.set(value, this._add({ kind: 'list', value }));
        for (const item of value) this._visit(item, path);
      } else {
        this._index.set(value, this._add({ kind: 'dict', value }));
        for (const [key, item] of Object.entries(value)) {
          this._visit(key, path);
          this._visit(item, path);
        }
      }
      // Leaving the container takes it off the path, so the same list used in two sibling places
      // is accepted; only a container inside itself is a cycle.
      path.delete(value);
      return;
    }
    throw new ArgumentError(`Unsupported plist type: ${plistTypeName(value)}`);
  }

  private _add(entry: Entry): number {
    this._objects.push(entry);
    return this._objects.length - 1;
  }

  /**
   * Finds the object number of a value during the write pass. It relies on _visit having seen that
   * same value: containers are found by identity and scalars by an equal key, so the source must
   * not change between the passes.
   */
  private _ref(value: PlistValue): number {
    if (value === null || value === undefined) return this._absentIndex;
    if (value === false) return this._falseIndex;
    if (value === true) return this._trueIndex;
    if (Array.isArray(value) || isPlainDict(value)) return this._index.get(value)!;
    return this._index.get(scalarKey(scalarEntry(value as number | bigint | string | PlistReal)))!;
  }

  private _writeEntry(out: ByteWriter, entry: Entry, refSize: number): void {
    switch (entry.kind) {
      case 'absent':
        out.byte(0x00);
        return;
      case 'false':
        out.byte(0x08);
        return;
      case 'true':
        out.byte(0x09);
        return;
      case 'int':
        writeInt(out, entry.value);
        return;
      case 'real':
        out.byte(0x23);
        out.float64(entry.value);
        return;
      case 'text': {
        const text = entry.value;
        let ascii = true;
        // A single code unit of 128 or more switches the whole text to two bytes per unit. The
        // count in the marker is in UTF-16 units, so a character made of a surrogate pair counts
        // as 2 and takes 4 bytes.
        for (let i = 0; i < text.length; i++)
          if (text.charCodeAt(i) >= 128) {
            ascii = false;
            break;
          }
        writeMarker(out, ascii ? 0x50 : 0x60, text.length);
        if (ascii) out.ascii(text);
        else for (let i = 0; i < text.length; i++) out.uint(BigInt(text.charCodeAt(i)), 2);
        return;
      }
      case 'list':
        writeMarker(out, 0xa0, entry.value.length);
        for (const item of entry.value) out.uint(BigInt(this._ref(item)), refSize);
        return;
      case 'dict': {
        const entries = Object.entries(entry.value);
        writeMarker(out, 0xd0, entries.length);
        // All key references come first, then all value references in the same order; the reader
        // pairs them up by position.
        for (const [key] of entries) out.uint(BigInt(this._ref(key)), refSize);
        for (const [, item] of entries) out.uint(BigInt(this._ref(item)), refSize);
        return;
      }
    }
  }
}

/**
 * Chooses how a scalar is stored: 3 and 3n become integers, 2.5 and NaN become reals, and
 * PlistReal(3) stays a real because it is tested before the integer check. A whole number such as
 * 1e20 counts as an integer and is refused as out of range.
 */
function scalarEntry(value: number | bigint | string | PlistReal): Entry {
  if (typeof value === 'string') return { kind: 'text', value };
  if (value instanceof PlistReal) return { kind: 'real', value: value.value };
  if (typeof value === 'bigint' || Number.isInteger(value)) {
    const big = BigInt(value);
    if (big < INT_MIN || big > INT_MAX) throw new ArgumentError(`Integer out of range for a binary plist: ${big}`);
    return { kind: 'int', value: big };
  }
  return { kind: 'real', value };
}

/**
 * The prefix keeps equal-looking values of different types apart: the text "1" gives "s:1", the
 * integer 1 gives "i:1" and the real 1.0 gives "r:1". Number 1 and bigint 1n share a key, since
 * both were turned into a bigint.
 */
function scalarKey(entry: Entry): string {
  switch (entry.kind) {
    case 'text':
      return `s:${entry.value}`;
    case 'int':
      return `i:${entry.value}`;
    case 'real':
      // String(-0) is "0", so without this case negative zero and zero would share a key and one
      // would be written in place of the other.
      return `r:${Object.is(entry.value, -0) ? '-0' : String(entry.value)}`;
    default:
      return entry.kind;
  }
}

/**
 * Uses the smallest of 1, 2, 4 or 8 bytes; the low nibble of the marker is the power of two of
 * that size. 300 is written as 11 01 2C. Shorter forms are read as unsigned, so a negative value
 * takes 8 bytes in two's complement: -1 is 13 followed by eight FF bytes.
 */
function writeInt(out: ByteWriter, value: bigint): void {
  if (value >= 0n && value <= 0xffn) {
    out.byte(0x10);
    out.uint(value, 1);
  } else if (value >= 0n && value <= 0xffffn) {
    out.byte(0x11);
    out.uint(value, 2);
  } else if (value >= 0n && value <= 0xffffffffn) {
    out.byte(0x12);
    out.uint(value, 4);
  } else {
    out.byte(0x13);
    out.uint(BigInt.asUintN(64, value), 8);
  }
}

function writeMarker(out: ByteWriter, kind: number, count: number): void {
  // The low nibble holds counts up to 14; 15 in it announces that the count follows as an integer
  // object. An ASCII text of 20 characters therefore starts with 5F 10 14.
  if (count < 15) {
    out.byte(kind | count);
  } else {
    out.byte(kind | 0x0f);
    writeInt(out, BigInt(count));
  }
}

/**
 * Collects the output with one array element per byte, so length is also the offset at which the
 * next object will start. Multi-byte values go out in big-endian order.
 */
class ByteWriter {
  private _chunks: number[] = [];

  get length(): number {
    return this._chunks.length;
  }

  byte(b: number): void {
    this._chunks.push(b & 0xff);
  }

  bytes(data: Uint8Array): void {
    for (const b of data) this._chunks.push(b);
  }

  ascii(text: string): void {
    for (let i = 0; i < text.length; i++) this._chunks.push(text.charCodeAt(i) & 0x7f);
  }

  uint(value: bigint, size: number): void {
    // Bytes above the given size would be dropped without an error, so callers pick a size that
    // holds the value first.
    for (let i = size - 1; i >= 0; i--) this._chunks.push(Number((value >> BigInt(8 * i)) & 0xffn));
  }

  float64(value: number): void {
    const view = new DataView(new ArrayBuffer(8));
    view.setFloat64(0, value);
    for (let i = 0; i < 8; i++) this._chunks.push(view.getUint8(i));
  }

  finish(): Uint8Array {
    return Uint8Array.from(this._chunks);
  }
}

/**
 * Reads a binary property list. The input comes from the network, so every offset, reference
 * and count is checked against the data before it is followed or allocated, references that
 * lead back into an object being read are refused, and nesting is limited.
 */
export class BinaryPlistDecoder {
  private _bytes: Uint8Array = new Uint8Array(0);
  private _offsetSize = 0;
  private _refSize = 0;
  private _numObjects = 0;
  private _topObject = 0;
  private _offsetTableOffset = 0;
  private _cache = new Map<number, PlistValue>();
  // Thousands of keys may refer to one large object: its text is made once, not per key.
  private _keyTexts = new Map<number, string>();
  private _reading = new Set<number>();

  decode(bytes: Uint8Array): PlistDict {
    // 40 is the 8-byte header plus the 32-byte trailer; with less than that the trailer positions
    // below would reach into the header or before the data.
    if (bytes.length < 40) throw new ArgumentError(`Binary plist too short: ${bytes.length} bytes`);
    const header = asciiText(bytes, 0, 8);
    if (header !== HEADER) throw new ArgumentError(`Not a binary plist: invalid header "${header}"`);
    this._bytes = bytes;
    this._cache = new Map();
    this._keyTexts = new Map();
    this._reading = new Set();
    const t = bytes.length - TRAILER_SIZE;
    this._offsetSize = bytes[t + 6]!;
    this._refSize = bytes[t + 7]!;
    // The three 64-bit fields stay bigints until they have been checked: as doubles, large values
    // would be rounded and the sum in the table check would no longer be exact.
    const numObjects = this._uint(t + 8, 8);
    const topObject = this._uint(t + 16, 8);
    const tableOffset = this._uint(t + 24, 8);
    if (numObjects === 0n) throw new ArgumentError('Binary plist has no objects');
    if (this._offsetSize < 1 || this._offsetSize > 8) {
      throw new ArgumentError(`Binary plist has an invalid offset size: ${this._offsetSize}`);
    }
    if (this._refSize < 1 || this._refSize > 8) {
      throw new ArgumentError(`Binary plist has an invalid object reference size: ${this._refSize}`);
    }
    // The offset table must lie between the header and the trailer; this also bounds the
    // number of objects by the size of the data.
    if (tableOffset < 8n || tableOffset + numObjects * BigInt(this._offsetSize) > BigInt(t)) {
      throw new ArgumentError(
        `Binary plist offset table does not fit the data (${numObjects} objects at offset ${tableOffset})`,
      );
    }
    if (numObjects > BigInt(MAX_PLIST_OBJECTS))
      throw new ArgumentError(`Binary plist has ${numObjects} objects, more than ${MAX_PLIST_OBJECTS}`);
    if (topObject >= numObjects) throw new ArgumentError(`Binary plist top object ${topObject} is out of range`);
    // From here on plain numbers are exact, since the count is limited and both other values are
    // bounded by the count or the data length.
    this._numObjects = Number(numObjects);
    this._topObject = Number(topObject);
    this._offsetTableOffset = Number(tableOffset);
    const root = this._readObject(this._topObject, 0);
    if (!isPlainDict(root)) throw new ArgumentError(`Binary plist root object is not a dict: ${plistTypeName(root)}`);
    return root;
  }

  /**
   * Returns the object with the given number, reading it at most once per decode. An object that
   * is referred to from several places comes back as the same instance, so changing a decoded list
   * or dict shows up wherever it is shared.
   */
  private _readObject(index: number, depth: number): PlistValue {
    if (this._cache.has(index)) return this._cache.get(index)!;
    // The cache is asked first, so an object still in _reading is an unfinished ancestor of this
    // one. The mark is removed once the value is complete; after an error the leftovers do not
    // matter, because decode starts with a new set.
    if (this._reading.has(index))
      throw new ArgumentError(`Binary plist object ${index} refers back to itself (reference cycle)`);
    if (depth > MAX_PLIST_DEPTH) throw new ArgumentError(`Binary plist nesting exceeds ${MAX_PLIST_DEPTH} levels`);
    const offset = this._index(this._offsetTableOffset + index * this._offsetSize, this._offsetSize);
    // Objects must lie between the header and the offset table; this also guarantees that the
    // marker byte read next exists.
    if (offset < 8 || offset >= this._offsetTableOffset) {
      throw new ArgumentError(`Binary plist object ${index} has an offset out of range: ${offset}`);
    }
    this._reading.add(index);
    const value = this._readAt(offset, depth);
    this._reading.delete(index);
    this._cache.set(index, value);
    return value;
  }

  private _readAt(offset: number, depth: number): PlistValue {
    const marker = this._bytes[offset]!;
    const kind = marker >> 4;
    const low = marker & 0x0f;
    switch (kind) {
      case 0x0:
        // Any other marker with a zero high nibble, not just 0x00, reads as null.
        return low === 0x08 ? false : low === 0x09 ? true : null;
      case 0x1:
        return this._int(offset + 1, 2 ** low);
      case 0x2: {
        const size = 2 ** low;
        if (size !== 4 && size !== 8) throw new ArgumentError(`Unsupported real size: ${size} bytes`);
        // Checked first so that short data gives an ArgumentError instead of the RangeError of
        // DataView. Adding byteOffset matters when the input is a view into a larger buffer.
        this._need(offset + 1, size);
        const view = new DataView(this._bytes.buffer, this._bytes.byteOffset + offset + 1, size);
        return size === 4 ? view.getFloat32(0) : view.getFloat64(0);
      }
      case 0x3:
        // Leaves the switch and ends in the unsupported-type error below it. The one accepted date
        // form is returned as its raw float64 number, not as a Date.
        if (low !== 3) break;
        this._need(offset + 1, 8);
        return new DataView(this._bytes.buffer, this._bytes.byteOffset + offset + 1, 8).getFloat64(0);
      case 0x4: {
        const [count, start] = this._count(offset, low, 1);
        return this._bytes.slice(start, start + count);
      }
      case 0x5: {
        const [count, start] = this._count(offset, low, 1);
        return asciiText(this._bytes, start, count);
      }
      case 0x6: {
        const [count, start] = this._count(offset, low, 2);
        let text = '';
        // Builds the text in blocks because spreading passes each unit as an argument, and a long
        // text in one call could exceed the engine's argument limit.
        for (let i = 0; i < count; i += 4096) {
          const units: number[] = [];
          for (let j = i; j < Math.min(count, i + 4096); j++) {
            units.push((this._bytes[start + 2 * j]! << 8) | this._bytes[start + 2 * j + 1]!);
          }
          text += String.fromCharCode(...units);
        }
        return text;
      }
      case 0xa: {
        const [count, start] = this._count(offset, low, this._refSize);
        const list: PlistValue[] = [];
        for (let i = 0; i < count; i++) list.push(this._readObject(this._ref(start + i * this._refSize), depth + 1));
        return list;
      }
      case 0xd: {
        // Each entry needs two references, hence the doubled unit. With 3 entries and 1-byte
        // references, the key of entry 1 is at start + 1 and its value at start + 4.
        const [count, start] = this._count(offset, low, 2 * this._refSize);
        const dict: PlistDict = {};
        for (let i = 0; i < count; i++) {
          const key = this._keyText(this._ref(start + i * this._refSize), depth + 1);
          const value = this._readObject(this._ref(start + (count + i) * this._refSize), depth + 1);
          // When two keys give the same text, the later value replaces the earlier one.
          setDictEntry(dict, key, value);
        }
        return dict;
      }
    }
    throw new ArgumentError(`Unsupported binary plist object type: 0x${kind.toString(16)} at offset ${offset}`);
  }

  /**
   * Keys are read like any other object, so the cycle, depth and range checks hold for them too,
   * and a key that is not a string is turned into one.
   */
  private _keyText(index: number, depth: number): string {
    let text = this._keyTexts.get(index);
    if (text === undefined) {
      text = keyText(this._readObject(index, depth));
      this._keyTexts.set(index, text);
    }
    return text;
  }

  /** Reads a count (inline, or as the integer that follows a 0xF nibble) and checks that
   *  count × unit bytes are there before anything is allocated. */
  private _count(offset: number, low: number, unit: number): [number, number] {
    let count: bigint;
    let start = offset + 1;
    if (low === 0x0f) {
      this._need(start, 1);
      // The low nibble of the following integer is the power of two of its size: after 5F, the
      // bytes 10 14 give size 1 and count 20, and the content starts 3 bytes after the marker.
      const size = 2 ** (this._bytes[start]! & 0x0f);
      this._need(start + 1, size);
      count = this._uint(start + 1, Math.min(size, 8));
      // For a count wider than 8 bytes the value just read was its high part; the low 8 bytes
      // replace it.
      if (size > 8) count = this._uint(start + 1 + size - 8, 8);
      start += 1 + size;
    } else {
      count = BigInt(low);
    }
    const available = BigInt(Math.max(0, this._bytes.length - TRAILER_SIZE - start));
    // Compared as bigints, so a huge claimed count cannot be rounded or wrap around into something
    // that fits. Once it passes, the count is smaller than the data and converts to a number
    // exactly.
    if (count * BigInt(unit) > available) {
      throw new ArgumentError(
        `Binary plist object at offset ${offset} claims ${count} entries, more than the data holds`,
      );
    }
    return [Number(count), start];
  }

  private _ref(position: number): number {
    const ref = this._index(position, this._refSize);
    if (ref >= this._numObjects) throw new ArgumentError(`Binary plist object reference ${ref} is out of range`);
    return ref;
  }

  private _int(start: number, size: number): number | bigint {
    // Up to 4 bytes an integer is unsigned and small: no big-number work for the common case.
    if (size <= 4) return this._index(start, size);
    this._need(start, size);
    // Read into 64 bits: wider integers keep their low 64 bits, and 8-byte values are signed.
    let value = 0n;
    for (let i = Math.max(0, size - 8); i < size; i++) value = (value << 8n) | BigInt(this._bytes[start + i]!);
    const signed = BigInt.asIntN(64, value);
    // The result type depends on the size of the value: up to 2^53 - 1 in either direction it is a
    // number, beyond that a bigint, so that no digits are lost.
    return signed >= BigInt(Number.MIN_SAFE_INTEGER) && signed <= BigInt(Number.MAX_SAFE_INTEGER)
      ? Number(signed)
      : signed;
  }

  /** An offset or reference: plain arithmetic up to 6 bytes (exact in a double), the hot path
   *  of every object read; wider values are read as big integers and are out of range anyway. */
  private _index(start: number, size: number): number {
    if (size > 6) return Number(this._uint(start, size));
    this._need(start, size);
    let value = 0;
    // Multiplies instead of shifting, because << works on 32 bits and would spoil 5- and 6-byte
    // values. The bytes 01 02 give 1 * 256 + 2 = 258.
    for (let i = 0; i < size; i++) value = value * 256 + this._bytes[start + i]!;
    return value;
  }

  private _uint(start: number, size: number): bigint {
    this._need(start, size);
    let value = 0n;
    for (let i = 0; i < size; i++) value = (value << 8n) | BigInt(this._bytes[start + i]!);
    return value;
  }

  private _need(start: number, size: number): void {
    if (start < 0 || start + size > this._bytes.length) {
      throw new ArgumentError(`Binary plist data ends early: ${size} bytes needed at offset ${start}`);
    }
  }
}

function asciiText(bytes: Uint8Array, start: number, count: number): string {
  // The end is clamped to the data, so a count that is too large gives a shorter text rather than
  // undefined bytes.
  const end = Math.min(bytes.length, start + count);
  let ascii = true;
  for (let i = start; i < end; i++)
    if (bytes[i]! >= 0x80) {
      ascii = false;
      break;
    }
  // For bytes below 0x80 latin1 and ASCII agree, so the common case is converted in one native
  // call over a view of the same memory.
  if (ascii) return Buffer.from(bytes.buffer, bytes.byteOffset + start, end - start).toString('latin1');
  let text = '';
  for (let i = start; i < end; i += 4096) {
    const units: number[] = [];
    // Bytes outside ASCII become U+FFFD one for one, so the text keeps one character per byte: 41
    // E9 gives "A" and a replacement character.
    for (let j = i; j < Math.min(end, i + 4096); j++) units.push(bytes[j]! < 0x80 ? bytes[j]! : 0xfffd);
    text += String.fromCharCode(...units);
  }
  return text;
}

function keyText(key: PlistValue): string {
  if (typeof key === 'string') return key;
  if (key instanceof Uint8Array) return `[${Array.from(key).join(', ')}]`;
  // A container key has no useful text; its shape is enough, and walking a shared
  // structure to print it could take exponential time.
  if (Array.isArray(key)) return `[list of ${key.length}]`;
  if (isPlainDict(key)) return `{dict of ${Object.keys(key).length}}`;
  // Numbers, booleans and null end up here, so an integer key 1 and a text key "1" give the same
  // dict key.
  return String(key);
}
