/*
 * Tests the property list code in both directions: the encoder byte by byte, the decoder against
 * hand-built, foreign and damaged input, and the codec that picks between binary and XML. Valid
 * binary data mostly comes from the encoder, while a small builder assembles raw objects for cases
 * the encoder would not produce. The two layers fail differently: the binary decoder throws an
 * ArgumentError, whereas the codec falls back to an empty dictionary. Large or deeply nested
 * inputs check that work and recursion stay bounded.
 */
import { describe, expect, it } from 'vitest';
import fc from 'fast-check';
import { parseBuffer } from 'bplist-parser';
import bplistCreator from 'bplist-creator';
import {
  BinaryPlistDecoder,
  BinaryPlistEncoder,
  PlistReal,
  type PlistDict,
  type PlistValue,
} from '../../src/protocols/airplay/binary_plist.js';
import { PlistCodec } from '../../src/protocols/airplay/plist_codec.js';
import { ArgumentError } from '../../src/protocols/airplay/errors.js';

const enc = (d: PlistDict) => Buffer.from(new BinaryPlistEncoder().encode(d));
const hex = (b: Uint8Array) => Buffer.from(b).toString('hex');
/**
 * Cuts off the 8-byte header and the 32-byte trailer. The offset table is still at the end, so
 * callers compare only a leading slice.
 */
const objects = (b: Uint8Array) => b.subarray(8, b.length - 32);

/** A binary plist built by hand from raw objects (references written by the caller). */
function handmade(
  objs: number[][],
  top = 0,
  extra: { numObjects?: bigint; refSize?: number; offsetSize?: number } = {},
): Uint8Array {
  // One byte per offset is enough while each object starts below 256; larger lists have to ask for
  // more.
  const offsetSize = extra.offsetSize ?? 1;
  const body: number[] = [...Buffer.from('bplist00')];
  const offsets: number[] = [];
  for (const o of objs) {
    // An object's offset is its position in the whole file, header included, so the first object
    // sits at 8.
    offsets.push(body.length);
    body.push(...o);
  }
  const table = body.length;
  // Offsets are written big-endian, highest byte first, in the order of the objects, so an
  // object's index is also its row in the table.
  for (const offset of offsets) for (let i = offsetSize - 1; i >= 0; i--) body.push((offset >> (8 * i)) & 0xff);
  const trailer = Buffer.alloc(32);
  // Bytes 6 and 7 hold the widths of an offset and of a reference. Three 8-byte numbers follow:
  // object count, index of the top object and start of the offset table.
  trailer[6] = offsetSize;
  // Only declares the reference width. The caller must have written the references inside objs in
  // that same width.
  trailer[7] = extra.refSize ?? 1;
  // The count can be overridden so that the trailer claims more or fewer objects than the file
  // holds.
  trailer.writeBigUInt64BE(extra.numObjects ?? BigInt(objs.length), 8);
  trailer.writeBigUInt64BE(BigInt(top), 16);
  trailer.writeBigUInt64BE(BigInt(table), 24);
  return Uint8Array.from([...body, ...trailer]);
}

describe('BinaryPlistEncoder', () => {
  it('writes {"a": 1} byte for byte', () => {
    const out = enc({ a: 1 });
    // 8 header bytes, 7 bytes of objects, 3 offsets and the 32-byte trailer make 50. The table
    // therefore starts at 15, the 0x0f at the end of the trailer.
    expect(out.length).toBe(50);
    expect(out.subarray(0, 8).toString('latin1')).toBe('bplist00');
    // d1 01 02 is a dict with one pair, key in object 1 and value in object 2. 51 61 is "a", 10 01
    // is the integer 1, and 08 0b 0d are the offsets of the three objects.
    expect(hex(out.subarray(8, 18))).toBe('d1010251611001080b0d');
    expect(hex(out.subarray(18))).toBe(
      '0000000000000101' + '0000000000000003' + '0000000000000000' + '000000000000000f',
    );
  });

  it('writes the shared true once and refers to it twice', () => {
    // objects: dict, "x", true, "y"; keys refer to 1 and 3, both values to 2
    const body = objects(enc({ x: true, y: true }));
    expect(hex(body.subarray(0, 10))).toBe('d2010302025178095179');
  });

  it('writes a repeated text at every visit and refers to the last copy', () => {
    // objects: dict, "a", "x", "b", "x"; both values refer to object 4
    expect(hex(objects(enc({ a: 'x', b: 'x' })).subarray(0, 13))).toBe('d2010304045161517851625178');
  });

  it.each<[string, PlistValue, string]>([
    ['UTF-16 text', 'aé', '620061' + '00e9'],
    ['integer 300', 300, '11012c'],
    ['integer -1', -1, '13ffffffffffffffff'],
    ['integer 70000', 70000, '1200011170'],
    ['real', 1.5, '233ff8000000000000'],
    ['explicit real', new PlistReal(1), '233ff0000000000000'],
    ['absent', null, '00'],
    ['false', false, '08'],
  ])('writes %s', (_name, value, expected) => {
    // In the integer rows the marker's low digit is a power of two: 11 means two bytes, 12 four
    // and 13 eight, and -1 takes the full eight. PlistReal is what makes 1 come out as a real; a
    // plain 1 is written as an integer.
    const body = objects(enc({ k: value }));
    // dict (3 bytes), "k" (2 bytes), then the value object
    expect(hex(body.subarray(5, 5 + expected.length / 2))).toBe(expected);
  });

  it('writes a count of 15 or more inline after the marker', () => {
    const list = Array.from({ length: 20 }, (_, i) => i);
    const body = objects(enc({ l: list }));
    // The low digit f says the count did not fit in the marker. An integer object follows instead,
    // 10 14, which is 20.
    expect(hex(body.subarray(5, 8))).toBe('af1014');
  });

  it.each([
    ['a byte string', { b: new Uint8Array(2) }, 'Unsupported plist type: Uint8Array'],
    ['a date', { d: new Date(0) }, 'Unsupported plist type: Date'],
    ['a function', { f: (() => 1) as unknown as PlistValue }, 'Unsupported plist type: function'],
  ])('refuses %s', (_name, dict, message) => {
    expect(() => enc(dict as PlistDict)).toThrow(new ArgumentError(message));
  });

  it('refuses a value that contains itself instead of recursing', () => {
    const d: PlistDict = {};
    // The loop runs through an array, so checking only whether a dict directly holds itself would
    // miss it.
    d['self'] = [d];
    expect(() => enc(d)).toThrow(ArgumentError);
  });
});

describe('BinaryPlistDecoder', () => {
  // Chosen to reach the less common encodings: the accented key and the dash need UTF-16, 2^62
  // needs a bigint, 300 characters need a separate count, and the 300 numbers push the object
  // count past 255, where one-byte references no longer suffice.
  const sample: PlistDict = {
    name: 'Apple TV',
    'é-key': 'Wohnzimmer – Fernseher',
    features: 0x5a7ffee6,
    big: 2n ** 62n,
    negative: -5,
    rate: 1.25,
    ready: true,
    stopped: false,
    nothing: null,
    list: [1, 'two', [3], { four: 4 }],
    long: 'x'.repeat(300),
    many: Array.from({ length: 300 }, (_, i) => i * 1000),
  };

  it('reads back what the encoder wrote', () => {
    expect(new BinaryPlistDecoder().decode(enc(sample))).toEqual(sample);
  });

  it('round-trips random dictionaries', () => {
    // Each value must come back with the same type. Bigints are therefore drawn only from outside
    // ±2^53, since smaller integers are expected back as numbers, and doubles with a whole value,
    // -0 included, are left out.
    const scalar = fc.oneof(
      fc.constant(null),
      fc.boolean(),
      fc.integer(),
      fc.bigInt({ min: -(2n ** 63n), max: 2n ** 63n - 1n }).filter((b) => b < -(2n ** 53n) || b > 2n ** 53n),
      fc.double({ noNaN: true, noDefaultInfinity: true }).filter((d) => !Number.isInteger(d)),
      fc.string({ unit: 'binary' }),
    );
    // A tree is a scalar, an array of trees or a dict of trees. The recursion goes through tie,
    // and the small depth size keeps the samples from growing without limit.
    const { tree } = fc.letrec<{ tree: PlistValue; dict: PlistDict }>((tie) => ({
      tree: fc.oneof({ depthSize: 'small' }, scalar, fc.array(tie('tree'), { maxLength: 5 }), tie('dict')),
      dict: fc.dictionary(
        fc.string().filter((k) => k !== '__proto__'),
        tie('tree'),
        { maxKeys: 5 },
      ) as fc.Arbitrary<PlistDict>,
    }));
    fc.assert(
      fc.property(fc.dictionary(fc.string(), tree, { maxKeys: 6 }), (dict) => {
        expect(new BinaryPlistDecoder().decode(enc(dict))).toEqual(dict);
      }),
      { numRuns: 300 },
    );
  });

  it('is read by an independent parser (bplist-parser)', () => {
    // The bigint and the null are replaced by plain values, so this comparison covers neither. The
    // parser returns an array with the root as its first element.
    const [parsed] = parseBuffer(enc({ ...sample, big: 7, nothing: 'set' }));
    expect(parsed).toEqual({ ...sample, big: 7, nothing: 'set' });
  });

  it('reads what an independent writer (bplist-creator) wrote', () => {
    const source = {
      name: 'Kitchen',
      features: 0x5a7ffee6,
      volume: new bplistCreator.Real(1),
      rate: 0.5,
      on: true,
      list: ['a', 2, { deep: 'é' }],
      long: 'y'.repeat(40),
    };
    const decoded = new BinaryPlistDecoder().decode(bplistCreator(source));
    // The Real wrapper only tells the writer to store 1 as a real. Reading gives back a plain
    // number, so volume is expected as 1.
    expect(decoded).toEqual({ ...source, volume: 1 });
  });

  it('reads dates as seconds since 2001, float reals and wide integers', () => {
    // The typed array holds the bytes in the machine's little-endian order, so they are reversed
    // into the big-endian order of the format. 86400 is one day after the start of 2001 and comes
    // back as that number, not as a Date.
    const date = [0x33, ...Buffer.from(new Float64Array([86400]).buffer).reverse()];
    const float = [0x22, ...Buffer.from(new Float32Array([0.5]).buffer).reverse()];
    // A 16-byte integer whose upper eight bytes are filled with 0xee. The expected 42 shows that
    // only the lower eight count.
    const wide = [0x14, ...new Array(8).fill(0xee), 0, 0, 0, 0, 0, 0, 0, 42];
    // In the dict the three key references come first, 1 to 3 for "d", "f" and "w", and then the
    // three value references, 4 to 6, in matching order.
    const plist = handmade([[0xd3, 1, 2, 3, 4, 5, 6], [0x51, 0x64], [0x51, 0x66], [0x51, 0x77], date, float, wide]);
    expect(new BinaryPlistDecoder().decode(plist)).toEqual({ d: 86400, f: 0.5, w: 42 });
  });

  it.each<[string, Uint8Array, string]>([
    ['too short', Buffer.from('bplist00'), 'Binary plist too short: 8 bytes'],
    [
      'a wrong header',
      Uint8Array.from([...Buffer.from('bplist01'), ...new Array(40).fill(0)]),
      'Not a binary plist: invalid header "bplist01"',
    ],
    ['no objects', handmade([[0xd0]], 0, { numObjects: 0n }), 'Binary plist has no objects'],
    ['an array root', handmade([[0xa0]]), 'Binary plist root object is not a dict: Array'],
    ['a text root', handmade([[0x51, 0x61]]), 'Binary plist root object is not a dict: string'],
    ['an unknown marker', handmade([[0xd1, 1, 1], [0x71]]), 'Unsupported binary plist object type: 0x7 at offset 11'],
    [
      'a 2-byte real',
      handmade([
        [0xd1, 1, 2],
        [0x51, 0x61],
        [0x21, 0, 0],
      ]),
      'Unsupported real size: 2 bytes',
    ],
  ])('fails on %s', (_name, bytes, message) => {
    // The offset in the unknown marker message counts from the start of the file: 8 header bytes
    // plus the 3-byte dict put the bad object at 11.
    expect(() => new BinaryPlistDecoder().decode(bytes)).toThrow(new ArgumentError(message));
  });

  // Hostile answers: each must fail with an argument error, not recurse or allocate.
  it.each<[string, Uint8Array, RegExp]>([
    [
      'a dictionary that contains itself',
      handmade([
        [0xd1, 1, 0],
        [0x51, 0x61],
      ]),
      /reference cycle/,
    ],
    [
      'two arrays that contain each other',
      handmade([
        [0xd1, 1, 2],
        [0x51, 0x61],
        [0xa1, 3],
        [0xa1, 2],
      ]),
      /reference cycle/,
    ],
    [
      'an array claiming 2^60 entries',
      handmade([
        [0xd1, 1, 2],
        [0x51, 0x61],
        [0xaf, 0x13, 0x10, 0, 0, 0, 0, 0, 0, 0],
      ]),
      /claims 1152921504606846976 entries/,
    ],
    [
      'a text longer than the data',
      handmade([
        [0xd1, 1, 2],
        [0x51, 0x61],
        [0x5f, 0x12, 0x7f, 0xff, 0xff, 0xff],
      ]),
      /more than the data holds/,
    ],
    ['2^40 objects', handmade([[0xd0]], 0, { numObjects: 2n ** 40n }), /offset table does not fit/],
    [
      'a reference past the objects',
      handmade([
        [0xd1, 1, 9],
        [0x51, 0x61],
      ]),
      /reference 9 is out of range/,
    ],
    ['a top object past the table', handmade([[0xd0]], 5), /top object 5 is out of range/],
    ['a zero reference size', handmade([[0xd0]], 0, { refSize: 0 }), /invalid object reference size/],
  ])('refuses %s', (_name, bytes, message) => {
    // Decoded twice, once to check the error class and once for the message, as a pattern alone
    // would also accept a RangeError from a failed allocation. The 2^60 claim, for instance, is a
    // 0x13 integer whose first byte is 0x10, in a file of well under 100 bytes.
    expect(() => new BinaryPlistDecoder().decode(bytes)).toThrow(ArgumentError);
    expect(() => new BinaryPlistDecoder().decode(bytes)).toThrow(message);
  });

  it('refuses nesting deeper than the limit', () => {
    // 400 arrays, each holding the next: no cycle, but far deeper than any real answer
    const objs: number[][] = [
      [0xd1, 0, 1, 0, 2],
      [0x51, 0x61],
    ];
    // Array i is object i + 2 and refers to object i + 3. The last one, object 401, points to the
    // empty array pushed after the loop as object 402.
    for (let i = 0; i < 400; i++) objs.push([0xa1, (i + 3) >> 8, (i + 3) & 0xff]);
    objs.push([0xa0]);
    // Two bytes for both widths, since the references go up to 402 and the file is longer than 255
    // bytes.
    const plist = handmade(objs, 0, { refSize: 2, offsetSize: 2 });
    expect(() => new BinaryPlistDecoder().decode(plist)).toThrow(
      new ArgumentError('Binary plist nesting exceeds 256 levels'),
    );
  });

  it('reads thousands of keys that all refer to one large data object in linear time', () => {
    // 5000 keys, each a reference to the same 100 KB data object: a reader that makes the key's
    // text once per reference does 5000 × 100 KB of work (close to a minute); once per object, milliseconds.
    const keys = 5000;
    const size = 100_000;
    // 0x4f marks a data object whose length follows, and 0x12 introduces that length as a
    // four-byte integer.
    const data = [0x4f, 0x12, (size >>> 24) & 255, (size >> 16) & 255, (size >> 8) & 255, size & 255];
    for (let i = 0; i < size; i++) data.push(i & 255);
    const dict = [0xdf, 0x11, keys >> 8, keys & 255];
    // All key references go to object 1, the data, and all value references to object 2, the byte
    // 0x09 for true.
    for (let i = 0; i < keys; i++) dict.push(0, 1);
    for (let i = 0; i < keys; i++) dict.push(0, 2);
    // The last object starts at 8 + 20,004 + 100,006 = 120,018, too far for a two-byte offset.
    const plist = handmade([dict, data, [0x09]], 0, { refSize: 2, offsetSize: 4 });
    const started = performance.now();
    const result = new BinaryPlistDecoder().decode(plist);
    expect(performance.now() - started).toBeLessThan(2000);
    // The same object always gives the same key text, so the 5000 entries collapse into one.
    expect(Object.keys(result)).toHaveLength(1);
    expect(Object.values(result)).toEqual([true]);
  });

  it('refuses more objects than any answer holds before reading one', () => {
    const many: PlistDict = {};
    for (let i = 0; i < 70_000; i++) many[`k${i}`] = true;
    // 70,000 keys plus the dict and the one shared true make 70,002 objects.
    expect(() => new BinaryPlistDecoder().decode(enc(many))).toThrow(/70002 objects, more than 65536/);
  });

  it('never crashes or hangs on random or mutated input', () => {
    const valid = enc(sample);
    // Bytes that are random from the start would mostly fail at the header. Keeping the magic, or
    // changing up to eight bytes of a valid file, lets the input get further into the decoder.
    const inputs = fc.oneof(
      fc.uint8Array({ maxLength: 300 }).map((b) => Uint8Array.from([...Buffer.from('bplist00'), ...b])),
      fc
        .array(fc.tuple(fc.nat(valid.length - 1), fc.integer({ min: 0, max: 255 })), { minLength: 1, maxLength: 8 })
        .map((edits) => {
          const copy = Uint8Array.from(valid);
          for (const [i, b] of edits) copy[i] = b;
          return copy;
        }),
    );
    fc.assert(
      fc.property(inputs, (bytes) => {
        try {
          new BinaryPlistDecoder().decode(bytes);
        } catch (e) {
          expect(e).toBeInstanceOf(ArgumentError);
        }
        // The codec receives the same bytes but may not throw at all; it has to return an object
        // even where the decoder has just refused.
        expect(PlistCodec.parsePlist(bytes, 'application/x-apple-binary-plist')).toBeTypeOf('object');
      }),
      { numRuns: 2000 },
    );
  });
});

/**
 * Mixes forms the XML reader has to accept: a declaration and a doctype ahead of the root, tab
 * indentation, dicts inside arrays, and true written both with and without a space before the
 * slash.
 */
const PLAYBACK_INFO = `<?xml version="1.0" encoding="UTF-8"?>
<!DOCTYPE plist PUBLIC "-//Apple//DTD PLIST 1.0//EN" "http://www.apple.com/DTDs/PropertyList-1.0.dtd">
<plist version="1.0">
<dict>
\t<key>duration</key>
\t<real>1801</real>
\t<key>loadedTimeRanges</key>
\t<array>
\t\t<dict>
\t\t\t<key>duration</key>
\t\t\t<real>51.541130402</real>
\t\t\t<key>start</key>
\t\t\t<real>18.118717650000001</real>
\t\t</dict>
\t</array>
\t<key>playbackBufferEmpty</key>
\t<true/>
\t<key>playbackBufferFull</key>
\t<false/>
\t<key>playbackLikelyToKeepUp</key>
\t<true />
\t<key>position</key>
\t<real>18.043869775000001</real>
\t<key>rate</key>
\t<real>1</real>
\t<key>readyToPlay</key>
\t<true/>
\t<key>seekableTimeRanges</key>
\t<array>
\t\t<dict>
\t\t\t<key>duration</key>
\t\t\t<real>1801</real>
\t\t\t<key>start</key>
\t\t\t<real>0.0</real>
\t\t</dict>
\t</array>
</dict>
</plist>
`;

describe('PlistCodec', () => {
  it('reads a real playback-info answer', () => {
    // Reals with a whole value compare as plain numbers: 1801 stays 1801 and 0.0 becomes 0.
    expect(PlistCodec.parseXmlPlist(PLAYBACK_INFO)).toEqual({
      duration: 1801,
      loadedTimeRanges: [{ duration: 51.541130402, start: 18.118717650000001 }],
      playbackBufferEmpty: true,
      playbackBufferFull: false,
      playbackLikelyToKeepUp: true,
      position: 18.043869775000001,
      rate: 1,
      readyToPlay: true,
      seekableTimeRanges: [{ duration: 1801, start: 0 }],
    });
    const info = PlistCodec.parsePlaybackInfo(PLAYBACK_INFO);
    expect([info.duration, info.position, info.rate, info.readyToPlay, info.error]).toEqual([
      1801,
      18.043869775000001,
      1,
      true,
      null,
    ]);
  });

  it('reads the error report of a failed item', () => {
    const text =
      '<plist version="1.0"><dict><key>error</key><dict><key>code</key><integer>-12938</integer><key>domain</key><string>CoreMediaErrorDomain</string></dict><key>readyToPlay</key><false/></dict></plist>';
    const info = PlistCodec.parsePlaybackInfo(text);
    // An empty error dict still counts as an error. The second case below expects placeholder
    // words for the missing code and domain, not a null error.
    expect(info.error?.toString()).toBe('PlaybackError(code: -12938, domain: CoreMediaErrorDomain)');
    expect(
      PlistCodec.parsePlaybackInfo('<plist><dict><key>error</key><dict></dict></dict></plist>').error?.toString(),
    ).toBe('PlaybackError(code: unknown, domain: unknown domain)');
  });

  it.each<[string, string, PlistDict]>([
    [
      'date and data as absent, the next entry kept',
      '<plist><dict><key>when</key><date>2024-01-01T00:00:00Z</date><key>blob</key><data>AAE=</data><key>rate</key><real>0.5</real></dict></plist>',
      { when: null, blob: null, rate: 0.5 },
    ],
    [
      'entities left as written',
      '<plist><dict><key>t</key><string>Tom &amp; Jerry</string></dict></plist>',
      { t: 'Tom &amp; Jerry' },
    ],
    [
      'a dict in an array in a dict',
      '<plist><dict><key>a</key><array><dict><key>b</key><dict><key>c</key><integer>3</integer></dict></dict><integer>4</integer></array><key>z</key><string>end</string></dict></plist>',
      { a: [{ b: { c: 3 } }, 4], z: 'end' },
    ],
    [
      'a self-closing empty dict',
      '<plist><dict><key>e</key><dict/><key>n</key><integer>1</integer></dict></plist>',
      { e: null, n: 1 },
    ],
    [
      'unparsable numbers as zero',
      '<plist><dict><key>r</key><real>abc</real><key>i</key><integer>1.5</integer></dict></plist>',
      { r: 0, i: 0 },
    ],
    [
      'a value before any key ignored',
      '<plist><dict><string>stray</string><key>k</key><true/></dict></plist>',
      { k: true },
    ],
    [
      'line breaks inside elements',
      '<plist>\n<dict>\n<key>multi\nline</key>\n<string>a\nb</string>\n</dict>\n</plist>',
      { 'multi\nline': 'a\nb' },
    ],
  ])('reads XML with %s', (_name, text, expected) => {
    // Unsupported values keep their key with null, so the pairs after them stay aligned. A
    // self-closing dict also reads as null, not as an empty dict, and an integer written as 1.5 is
    // refused as a whole and becomes 0 instead of being cut to 1.
    expect(PlistCodec.parseXmlPlist(text)).toEqual(expected);
  });

  it.each([
    ['empty text', ''],
    ['an array at the top', '<plist><array><string>x</string></array></plist>'],
    ['no plist element', '<dict><key>a</key><string>b</string></dict>'],
    ['JSON', '{"rate": 1}'],
  ])('reads %s as an empty dictionary', (_name, text) => {
    // Only a dict directly inside a plist element gives entries. Other input is not an error here,
    // so a caller cannot tell it from a dict that is really empty.
    expect(PlistCodec.parseXmlPlist(text)).toEqual({});
  });

  it('chooses the reader by content type and magic, falling back to XML', () => {
    const binary = enc({ rate: 1.5 });
    const xml = Buffer.from('<plist><dict><key>rate</key><real>2</real></dict></plist>');
    expect(PlistCodec.parsePlist(binary, '')).toEqual({ rate: 1.5 });
    // The magic bytes win over a content type that says XML.
    expect(PlistCodec.parsePlist(binary, 'text/x-apple-plist+xml')).toEqual({ rate: 1.5 });
    // The reverse case: the type claims binary but the magic is missing, so the text is read as
    // XML.
    expect(PlistCodec.parsePlist(xml, 'application/x-apple-binary-plist')).toEqual({ rate: 2 });
    expect(PlistCodec.parsePlist(new Uint8Array(0), 'application/x-apple-binary-plist')).toEqual({});
    // Overwrites byte 8, the marker of the root dict, with 0, which stands for null. The magic
    // still matches, so the binary reader is chosen, fails on the root and leaves an empty
    // dictionary.
    expect(PlistCodec.parsePlist(new BinaryPlistEncoder().encode({ a: [1] }).fill(0, 8, 9), '')).toEqual({});
    // Five bytes are fewer than the magic itself, so the check has to cope with short input.
    expect(PlistCodec.isBinaryPlist(Buffer.from('bplis'))).toBe(false);
    expect(PlistCodec.parsePlaybackInfoBytes(new Uint8Array([1, 2, 3]), '')).toMatchObject({
      position: 0,
      duration: 0,
      rate: 0,
      readyToPlay: false,
      error: null,
    });
  });

  it('never throws and stays linear on random or hostile XML', () => {
    // Whole tags are drawn instead of single characters, so that random sequences open, close and
    // nest elements in wrong orders. The added noise covers arbitrary text at the end.
    const pieces = fc.constantFrom(
      '<plist>',
      '</plist>',
      '<dict>',
      '</dict>',
      '<array>',
      '</array>',
      '<key>',
      '</key>',
      'k',
      '<string>',
      '</string>',
      '<real>',
      '1.5',
      '<integer>',
      '<true/>',
      '<false />',
      '<date>',
      ' ',
      '<',
      '>',
      '/',
    );
    fc.assert(
      fc.property(fc.array(pieces, { maxLength: 200 }), fc.string(), (parts, noise) => {
        const text = parts.join('') + noise;
        expect(PlistCodec.parseXmlPlist(text)).toBeTypeOf('object');
      }),
      { numRuns: 2000 },
    );
    // Unmatched openings and unclosed keys by the ten thousand: quadratic rescans would show here.
    const hostile = '<plist><dict>' + '<dict><key>'.repeat(20_000) + '<array>'.repeat(20_000) + '</dict></plist>';
    // None of the keys is ever closed, so no entry comes into being and the result is empty.
    expect(PlistCodec.parseXmlPlist(hostile)).toEqual({});
    // 4 MiB of "<plist" with one ">" at the end: trying each opening against that far ">" from
    // the start again took seconds per megabyte.
    const openings = '<plist'.repeat(700_000) + '><array></array></dict></plist>';
    const started = performance.now();
    // The only element after the many openings is an array, and an array at the top reads as an
    // empty dictionary.
    expect(PlistCodec.parseXmlPlist(openings)).toEqual({});
    expect(performance.now() - started).toBeLessThan(2000);
    // More elements than any answer holds: refused, as an empty list, not read on.
    expect(
      PlistCodec.parseXmlPlist('<plist><dict>' + '<key>a</key><true/>'.repeat(40_000) + '</dict></plist>'),
    ).toEqual({});
    // Each pair has two elements, so 60,000 are still read while the 80,000 above are refused. The
    // repeated key leaves a single entry.
    expect(
      PlistCodec.parseXmlPlist('<plist><dict>' + '<key>a</key><true/>'.repeat(30_000) + '</dict></plist>'),
    ).toEqual({ a: true });
    const deep = '<plist><dict><key>a</key>' + '<array>'.repeat(5000) + '</array>'.repeat(5000) + '</dict></plist>';
    // Checks only that the key survives and the call returns. What the 5000 nested arrays turn
    // into is left open.
    expect(Object.keys(PlistCodec.parseXmlPlist(deep))).toEqual(['a']);
  });
});
