// Every decoder that reads what a peer sends, fed a megabyte of the worst input its shape
// allows: each must finish in time proportional to its size. The bound (CPU time) is far above
// what linear work takes here (well under 300 ms) and far below what a rescan per element costs.
import { describe, expect, it } from 'vitest';
import { Tlv8 } from '../src/protocols/airplay/auth/tlv8.js';
import { parseAnswer } from '../src/protocols/airplay/airplay_http.js';
import { parseResponse } from '../src/protocols/airplay/hap_session.js';
import { SsdpMessage } from '../src/protocols/dlna/ssdp_message.js';
import { DlnaDeviceDescription } from '../src/protocols/dlna/dlna_device_description.js';
import { DlnaSoapParser } from '../src/protocols/dlna/dlna_soap_parser.js';
import { CastFrameReader } from '../src/protocols/chromecast/cast_v2_channel.js';
import { HlsParser } from '../src/core/hls_parser.js';
import { SubtitleConverter } from '../src/core/subtitle_converter.js';
import { PlistCodec } from '../src/protocols/airplay/plist_codec.js';
import { HapSession } from '../src/protocols/airplay/hap_session.js';
import { randomBytes } from 'node:crypto';
import type { Socket } from 'node:net';

const MiB = 1024 * 1024;
/**
 * The piece is repeated whole and the count rounded up, so the text is never shorter than asked:
 * three characters need 349,526 repeats and give 1,048,578. Length is counted in characters, which
 * equals bytes only while the pieces stay ASCII.
 */
const fill = (piece: string, bytes = MiB) => piece.repeat(Math.ceil(bytes / piece.length));
const head = (lines: string) => Buffer.from(`HTTP/1.1 200 OK\r\n${lines}\r\n\r\n`, 'latin1');

/**
 * Each input is built inside its function, so the megabyte exists only while its case runs, and
 * building it counts towards the measured time.
 */
const cases: [string, () => unknown][] = [
  ['TLV8 of one-byte fragments of one tag', () => Tlv8.decode(Buffer.from(fill('\x06\x01a'), 'latin1'))],
  [
    'an AirPlay answer with a huge header',
    () => expect(() => parseAnswer(Buffer.from(fill('X: a\r\n')), false)).toThrow(),
  ],
  [
    'an AirPlay answer of chunked pieces',
    () =>
      parseAnswer(
        Buffer.concat([head('Transfer-Encoding: chunked'), Buffer.from(fill('1\r\na\r\n') + '0\r\n\r\n')]),
        true,
      ),
  ],
  [
    'an RTSP answer of colon-less lines',
    () => parseResponse(Buffer.from(`RTSP/1.0 200 OK\r\n${fill('x'.repeat(30) + '\r\n')}\r\n`)),
  ],
  ['an SSDP answer of colons', () => SsdpMessage.parseResponse(fill(':LOCATION:::\r\n'))],
  [
    'a description of unclosed services',
    () => DlnaDeviceDescription.parse(fill('<service><serviceType'), 'http://10.0.0.1/d.xml'),
  ],
  [
    'a description of open tags with attributes',
    () => DlnaDeviceDescription.parse(fill('<URLBase a <friendlyName x '), 'http://10.0.0.1/d.xml'),
  ],
  [
    'a SOAP answer of unclosed elements',
    () => DlnaSoapParser.parsePositionInfo(fill('<RelTime>0:00:0</RelTime ') + fill('<TrackDuration ')),
  ],
  [
    'Cast frames in 7-byte pieces',
    () => {
      // Four bytes of big-endian length, then 60,000 zero bytes of body.
      const frame = Buffer.alloc(4 + 60_000);
      frame.writeUInt32BE(60_000);
      const reader = new CastFrameReader();
      // One whole frame and the first half of another: 90,004 bytes, or 12,858 pushes of at most
      // 7. The second frame stays incomplete, so the reader must also hold a partial frame
      // cheaply.
      const data = Buffer.concat([frame, frame.subarray(0, 30_000)]);
      for (let i = 0; i < data.length; i += 7) {
        try {
          reader.push(data.subarray(i, i + 7));
        } catch {
          // A reader that refuses the zero-filled body is fine here, since only the time spent
          // matters.
          return;
        }
      }
    },
  ],
  [
    'an encrypted AirPlay frame of the largest size arriving byte by byte',
    () => {
      const key = randomBytes(32);
      // The stub emits nothing, so the only bytes the session sees are those handed to decrypt
      // below.
      const socket = { on() {}, off() {}, destroyed: false } as unknown as Socket;
      const session = new HapSession('127.0.0.1', key, key, socket);
      const frame = Buffer.alloc(2 + 0xffff + 16);
      frame.writeUInt16LE(0xffff);
      // Stops one byte short of the 65,553, so no call ever completes the frame. Joining all
      // earlier bytes anew on each of the 65,552 calls would copy about 2 GB in total.
      for (let i = 0; i < frame.length - 1; i++) session.decrypt(frame.subarray(i, i + 1));
    },
  ],
  [
    'an HLS master of variants without addresses',
    () => HlsParser.extractVariants(fill('#EXT-X-STREAM-INF:BANDWIDTH=1,AUDIO="a\n'), 'http://p/m.m3u8'),
  ],
  [
    'an HLS playlist of long attribute lists',
    () =>
      HlsParser.rewritePlaylist(
        fill('#EXT-X-KEY:' + 'A=1,'.repeat(2000) + '\n'),
        'http://p/m.m3u8',
        'http://proxy',
        't',
      ),
  ],
  [
    'an HLS playlist of segments',
    () => HlsParser.rewritePlaylist(fill('#EXTINF:1,\ns.ts\n'), 'http://p/m.m3u8', 'http://proxy', 't'),
  ],
  ['SubRip of cue numbers only', () => SubtitleConverter.srtToVtt(fill('1\n'))],
  ['WebVTT of timing lines', () => SubtitleConverter.vttToSrt('WEBVTT\n\n' + fill('00:00.000 --> 00:00.000 --> \n'))],
  [
    'an XML plist of unmatched openings',
    () => PlistCodec.parseXmlPlist('<plist><dict>' + fill('<key><dict><array><string>') + '</dict></plist>'),
  ],
];

describe('decoders fed crafted worst cases', () => {
  it.each(cases)('%s', (_name, run) => {
    // CPU time of this test process, not wall time: on a loaded machine the wait for a
    // CPU is no work of the decoder's (each test file runs in a process of its own).
    const started = process.cpuUsage();
    // The result is dropped. A decoder that throws fails its case, unless the case itself expects
    // or catches the error.
    run();
    const used = process.cpuUsage(started);
    // cpuUsage counts microseconds: 180,000 user and 20,000 system make 200 ms, against the limit
    // of 1500.
    expect((used.user + used.system) / 1000).toBeLessThan(1500);
  });
});
