/*
 * Sends raw requests over a loopback socket to check the exact status line, header list and body
 * bytes that `Http10FileServer.serve` writes. A small Node server accepts each connection and
 * passes its socket on, picking a 1000-byte file or an empty one by path. Both files have to be on
 * disk before a request arrives, so `beforeAll` writes them before it listens. A final test
 * outside the suite checks the string form of `MediaSource`.
 */
import * as fs from 'node:fs';
import * as http from 'node:http';
import type * as net from 'node:net';
import * as os from 'node:os';
import * as path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { Http10FileServer } from '../../src/core/http10_file_server.js';
import { MediaSource } from '../../src/core/media_source.js';
import { rawRequest } from './helpers.js';

describe('Http10FileServer over a loopback socket', () => {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'castlink-h10-'));
  const file = path.join(dir, 'a.bin');
  const empty = path.join(dir, 'empty.bin');
  // The pattern repeats after 251 bytes, so a body cut at the wrong offset differs from the
  // expected slice unless the shift is a multiple of 251. Byte 500, for example, holds 500 - 251 =
  // 249.
  const bytes = Buffer.from(Array.from({ length: 1000 }, (_, i) => i % 251));
  let server: http.Server;
  let base: string;

  beforeAll(async () => {
    fs.writeFileSync(file, bytes);
    fs.writeFileSync(empty, '');
    server = http.createServer((req) => {
      const target = req.url === '/empty' ? empty : file;
      // Node's response object is left unused, because the status line has to read HTTP/1.0. The
      // `charset` parameter is passed so the tests can see it dropped: they expect a bare
      // `video/mp2t`.
      void Http10FileServer.serve(req.socket, target, req, 'video/mp2t; charset=x');
    });
    await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
    base = `http://127.0.0.1:${(server.address() as net.AddressInfo).port}`;
  });
  afterAll(() => {
    // `close` waits for open connections to end, so they are cut first.
    server.closeAllConnections();
    server.close();
    fs.rmSync(dir, { recursive: true, force: true });
  });

  it.each([
    ['no range', undefined, 'HTTP/1.0 200 OK', undefined, [0, 999]],
    ['suffix of 500', 'bytes=-500', 'HTTP/1.0 206 Partial Content', 'bytes 500-999/1000', [500, 999]],
    ['open end', 'bytes=990-', 'HTTP/1.0 206 Partial Content', 'bytes 990-999/1000', [990, 999]],
    ['end clamped', 'bytes=10-5000', 'HTTP/1.0 206 Partial Content', 'bytes 10-999/1000', [10, 999]],
    ['suffix larger than file', 'bytes=-5000', 'HTTP/1.0 206 Partial Content', 'bytes 0-999/1000', [0, 999]],
    ['other unit ignored', 'items=1-2', 'HTTP/1.0 200 OK', undefined, [0, 999]],
  ])('%s', async (_name, range, status, contentRange, [start, end]) => {
    const r = await rawRequest(`${base}/f`, { headers: range ? { Range: range } : {} });
    expect(r.statusLine).toBe(status);
    // Both range ends are inclusive, hence the + 1: 990 to 999 is 10 bytes. The list is compared
    // in order, so `Content-Range` has to come last.
    const expected = [`Content-Type: video/mp2t`, `Content-Length: ${end! - start! + 1}`, 'Accept-Ranges: bytes'];
    if (contentRange) expected.push(`Content-Range: ${contentRange}`);
    expect(r.headers).toEqual(expected);
    expect(r.body.equals(bytes.subarray(start, end! + 1))).toBe(true);
  });

  // These keep the `bytes` unit but select nothing, so they get 416, unlike a foreign unit, which
  // is ignored and yields the whole file.
  it.each([['bytes=2000-'], ['bytes=50-10'], ['bytes=-'], ['bytes=a-b'], ['bytes=-0']])(
    '%s is not satisfiable',
    async (range) => {
      const r = await rawRequest(`${base}/f`, { headers: { Range: range } });
      expect(r.statusLine).toBe('HTTP/1.0 416 Range Not Satisfiable');
      expect(r.headers).toEqual(['Content-Range: bytes */1000', 'Content-Length: 0']);
      expect(r.body.length).toBe(0);
    },
  );

  it('answers HEAD with the headers only', async () => {
    const r = await rawRequest(`${base}/f`, { method: 'HEAD', headers: { Range: 'bytes=0-9' } });
    expect(r.header('Content-Length')).toBe('10');
    expect(r.body.length).toBe(0);
  });

  it('serves an empty file as an empty 200, and no range of it as a range', async () => {
    const r = await rawRequest(`${base}/empty`);
    expect(r.statusLine).toBe('HTTP/1.0 200 OK');
    expect(r.header('Content-Length')).toBe('0');
    // An empty file has no byte 0, so even the open range `bytes=0-` fails, with a total of 0 in
    // `Content-Range`.
    for (const range of ['bytes=-5', 'bytes=0-', 'bytes=0-0']) {
      const a = await rawRequest(`${base}/empty`, { headers: { Range: range } });
      expect([range, a.statusLine, a.headers]).toEqual([
        range,
        'HTTP/1.0 416 Range Not Satisfiable',
        ['Content-Range: bytes */0', 'Content-Length: 0'],
      ]);
    }
  });
});

it('MediaSource has its text form', () => {
  expect(String(new MediaSource(12, 'video/mp4', () => fs.createReadStream('/dev/null')))).toBe(
    'MediaSource(video/mp4, 12 bytes)',
  );
});
