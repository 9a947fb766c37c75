/*
 * Checks that the scanner reports where an HTTP or RTSP message ends, whatever pieces it arrives
 * in, and that the buffer keeps what follows a consumed message. Bytes are appended to a
 * ByteBuffer and its whole view is given to the same scanner after each arrival, so the scanner
 * carries its progress from call to call.
 */
import { describe, expect, it } from 'vitest';
import fc from 'fast-check';
import { ByteBuffer, MessageScanner, type BodyRule } from '../../src/protocols/airplay/message_buffer.js';

/**
 * Tells the scanner how the body ends, judged from the head alone. A Content-Length is looked for
 * first and wins over chunked; with neither, the message ends at its blank line.
 */
const rule = (head: string): BodyRule => {
  const m = /content-length: (\d+)/i.exec(head);
  if (m) return { kind: 'length', length: Number(m[1]) };
  return /chunked/i.test(head) ? { kind: 'chunked' } : { kind: 'none' };
};

describe('MessageScanner', () => {
  const messages = [
    'HTTP/1.1 200 OK\r\nContent-Length: 5\r\n\r\nhello',
    'RTSP/1.0 200 OK\r\nCSeq: 3\r\n\r\n',
    'HTTP/1.1 200 OK\r\nTransfer-Encoding: chunked\r\n\r\n5\r\nhello\r\n0\r\n\r\n',
    // the end marker inside a chunk's data, and a trailer line after the last chunk
    'HTTP/1.1 200 OK\r\nTransfer-Encoding: chunked\r\n\r\n5\r\n0\r\n\r\n\r\n0\r\nX-T: 1\r\n\r\n',
  ];

  it('finds the same end however the message is cut into arrivals', () => {
    fc.assert(
      fc.property(
        fc.constantFrom(...messages),
        fc.array(fc.nat(), { maxLength: 8 }),
        fc.string({ maxLength: 10 }),
        (message, cuts, trailing) => {
          const whole = Buffer.from(message + trailing);
          // The modulo keeps each cut inside the data, and the set removes repeats. A cut at 0
          // remains possible and gives an empty arrival.
          const points = [...new Set(cuts.map((c) => c % whole.length))].sort((a, b) => a - b);
          const buffer = new ByteBuffer();
          const scanner = new MessageScanner(rule);
          let last = 0;
          let found = -1;
          for (const p of [...points, whole.length]) {
            buffer.append(whole.subarray(last, p));
            last = p;
            found = scanner.complete(buffer.view());
            if (found >= 0) break;
          }
          // The end must exclude the trailing bytes. Comparing with a string length works because
          // the messages are plain ASCII.
          expect(found).toBe(message.length);
        },
      ),
      { numRuns: 1000 },
    );
  });

  it('ends a chunked answer once, however many end markers its chunks carry', () => {
    // 4 MiB of chunks whose data is "0\r\n\r\n", arriving in 4 KiB pieces: a reader that takes
    // every marker for the end re-parses the whole answer a thousand times.
    const head = Buffer.from('HTTP/1.1 200 OK\r\nTransfer-Encoding: chunked\r\n\r\n');
    const body = Buffer.from('5\r\n0\r\n\r\n\r\n'.repeat(400_000) + '0\r\n\r\n');
    const whole = Buffer.concat([head, body]);
    let calls = 0;
    const scanner = new MessageScanner((h) => {
      calls++;
      return rule(h);
    });
    const buffer = new ByteBuffer();
    let found = -1;
    let completions = 0;
    for (let i = 0; i < whole.length; i += 4096) {
      buffer.append(whole.subarray(i, i + 4096));
      found = scanner.complete(buffer.view());
      // The loop goes on after a hit, so an end reported too early would raise this count above 1.
      if (found >= 0) completions++;
    }
    // The rule runs once although the head is in view for all 977 arrivals.
    expect([found, completions, calls]).toEqual([whole.length, 1, 1]);
  });

  it('keeps the bytes after a consumed message', () => {
    const buffer = new ByteBuffer();
    buffer.append(Buffer.from('abcdef'));
    buffer.consume(4);
    buffer.append(Buffer.from('gh'));
    expect(buffer.view().toString()).toBe('efgh');
  });
});
