/*
 * Checks SubRip detection, conversion between SubRip and WebVTT in both directions, and removal of
 * the timestamp map line. Exact strings come first, because line ends and blank lines are part of
 * the result. Random text then checks that nothing throws and that the output length stays
 * bounded.
 */
import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import { SubtitleConverter as C } from '../../src/core/subtitle_converter.js';

/**
 * The second cue's text is '1984' and '42', which look like cue numbers. A converter that dropped
 * every digit-only line would lose them.
 */
const srt = '1\n00:00:01,500 --> 00:00:03,000\nHello\n\n2\n00:00:04,000 --> 00:00:05,250\n1984\n42\n';

describe('isSrt', () => {
  // The first line must be a number alone, after an optional BOM and white space. '1 2' therefore
  // fails, and so does a number on the second line.
  it.each([
    [srt, true],
    ['\uFEFF1\n00:00:01,000 --> 00:00:02,000\nx', true],
    ['  12 \r\n00:00:01,000 --> 00:00:02,000\r\n', true],
    ['WEBVTT\n\n1\n00:01.000 --> 00:02.000\nx', false],
    ['\uFEFF WEBVTT\n', false],
    ['Hello\n1\n', false],
    ['1 2\n', false],
    ['', false],
  ])('%j → %s', (text, expected) => expect(C.isSrt(text)).toBe(expected));
});

describe('srtToVtt', () => {
  it('drops cue numbers only, keeps digit-only text lines, fixes time punctuation', () => {
    expect(C.srtToVtt(srt)).toBe(
      'WEBVTT\n\n00:00:01.500 --> 00:00:03.000\nHello\n\n00:00:04.000 --> 00:00:05.250\n1984\n42\n\n',
    );
  });

  it('keeps carriage returns and treats a BOM before the first number as white space', () => {
    // The trailing 2 goes although no timing line follows it. The comma in 'A, b' stays, since
    // punctuation changes in timing lines only.
    expect(C.srtToVtt('\uFEFF1\r\n00:00:01,000 --> 00:00:02,000\r\nA, b\r\n\r\n2\r\n')).toBe(
      'WEBVTT\n\n00:00:01.000 --> 00:00:02.000\r\nA, b\r\n\r\n\n',
    );
  });

  it('drops a cue number whose blank line is missing', () => {
    // The 2 follows text directly, yet counts as a cue number because a timing line comes next.
    // The 42 in the sample above has none after it and stays.
    expect(C.srtToVtt('1\n00:00:01,000 --> 00:00:02,000\nA\n2\n00:00:03,000 --> 00:00:04,000\nB')).toBe(
      'WEBVTT\n\n00:00:01.000 --> 00:00:02.000\nA\n00:00:03.000 --> 00:00:04.000\nB\n',
    );
  });
});

describe('vttToSrt', () => {
  it('numbers cues, writes full time stamps and drops the header', () => {
    const vtt =
      'WEBVTT\nX-TIMESTAMP-MAP=MPEGTS:900000,LOCAL:00:00:00.000\n\nNOTE made by hand\n\n00:01.500 --> 00:03.000 align:start\nHi\n\ncue-2\n01:02:03.004 --> 01:02:04.000\n<i>There</i>\n\n';
    // The header block and the NOTE go, a missing hour becomes '00:', and the cue settings stay.
    // The identifier 'cue-2' is kept as a line of its own above the generated 2.
    expect(C.vttToSrt(vtt)).toBe(
      '1\n00:00:01,500 --> 00:00:03,000 align:start\nHi\n\ncue-2\n2\n01:02:03,004 --> 01:02:04,000\n<i>There</i>',
    );
  });

  it('keeps numbered cue identifiers before the generated number', () => {
    expect(C.vttToSrt('WEBVTT\n\n7\n00:00:01.000 --> 00:00:02.000\nA\n\n8\n00:00:03.000 --> 00:00:04.000\nB\n')).toBe(
      '7\n1\n00:00:01,000 --> 00:00:02,000\nA\n\n8\n2\n00:00:03,000 --> 00:00:04,000\nB',
    );
  });

  it('round-trips SubRip through WebVTT', () => {
    // vttToSrt leaves no trailing line feed, hence the trimEnd on the expected side.
    expect(C.vttToSrt(C.srtToVtt(srt))).toBe(srt.trimEnd());
  });
});

describe('stripTimestampMap', () => {
  it('removes the line in any case, with its line feed, and nothing else', () => {
    // The last map line has no line feed of its own, so the one before it must remain.
    expect(
      C.stripTimestampMap(
        'WEBVTT\nx-timestamp-map=MPEGTS:0,LOCAL:00:00:00.000\n\n00:01.000 --> 00:02.000\nX-TIMESTAMP-MAP',
      ),
    ).toBe('WEBVTT\n\n00:01.000 --> 00:02.000\n');
  });
});

describe('on random text', () => {
  // Plain random strings seldom form a timing line or a header, so the second generator joins
  // meaningful lines in random order.
  const text = fc.oneof(
    fc.string({ maxLength: 300, size: 'max' }),
    fc
      .array(
        fc.constantFrom(
          '1',
          '23',
          '',
          '\r',
          'WEBVTT',
          'NOTE x',
          '00:01.000 --> 00:02,000',
          '00:00:01,000 --> 00:00:02,000',
          'X-TIMESTAMP-MAP=1',
          'text, more',
          '\uFEFF',
        ),
        { maxLength: 40, size: 'max' },
      )
      .map((l) => l.join('\n')),
  );
  it('converts without throwing and within a bound of the input', () => {
    fc.assert(
      fc.property(text, (t) => {
        C.isSrt(t);
        const lines = t.split('\n').length;
        // The 8 covers 'WEBVTT' with its two line feeds, and each line may gain one line feed.
        expect(C.srtToVtt(t).length).toBeLessThanOrEqual(t.length + 8 + lines);
        // A short timing line gains two '00:' prefixes and a generated number line, so this
        // direction needs a looser bound.
        expect(C.vttToSrt(t).length).toBeLessThanOrEqual(3 * t.length + lines * 12);
        expect(C.stripTimestampMap(t).length).toBeLessThanOrEqual(t.length);
      }),
    );
  });
});
