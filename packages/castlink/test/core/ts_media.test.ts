/*
 * Runs the stripper and the alternate-audio remuxer on media made by ffmpeg, writes the results to
 * a temporary directory and has ffprobe and ffmpeg read them back. The expected values come mostly
 * from probing the inputs, so each test compares before with after. Both tools must be on the
 * path, and `media` is filled by beforeAll before a test uses it.
 */
import { mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { TsDvbStripper } from '../../src/core/ts_dvb_stripper.js';
import { TsAltAudioRemuxer } from '../../src/core/ts_alt_audio_remuxer.js';
import { ensureMedia, sampleServiceName } from '../fixtures/media.js';
import { ffprobe, pidsOf, run } from './ts_fixtures.js';

// Real media from ffmpeg, checked with ffprobe.
let media: { dir: string; out: string };
beforeAll(async () => {
  media = { dir: await ensureMedia(), out: await mkdtemp(join(tmpdir(), 'castlink-remux-')) };
}, 60_000);
// Removes the output directory but leaves the source media in place.
afterAll(() => rm(media.out, { recursive: true, force: true }));

/**
 * Gives one count per stream, so a missing or an additional stream fails the comparison as well as
 * a lost frame.
 */
const frames = (p: Awaited<ReturnType<typeof ffprobe>>, type: string) =>
  p.streams.filter((s) => s.codec_type === type).map((s) => Number(s.nb_read_frames));

async function continuityErrors(file: string): Promise<string[]> {
  // The continuity messages appear on stderr at debug level. Listing the packets makes ffprobe
  // read the whole file.
  const { stderr } = await run('ffprobe', ['-v', 'debug', '-show_packets', '-of', 'csv', file], { maxBuffer: 1 << 26 });
  return stderr.split('\n').filter((l) => /continuity check failed/i.test(l));
}

describe('stripping a real transport stream', () => {
  // None of the sizes is a multiple of 188: 1000 leaves 60 bytes over after five packets, and 187
  // cannot complete a packet in the first call.
  it.each([65536, 1000, 187])('removes the SDT and keeps the programme (chunks of %i bytes)', async (chunkSize) => {
    const input = await readFile(join(media.dir, 'sample.ts'));
    const before = await ffprobe(join(media.dir, 'sample.ts'));
    expect(before.programs[0]!.tags?.service_name).toBe(sampleServiceName);
    // Without an SDT packet in the input, the check for its removal would prove nothing.
    expect(pidsOf(input)).toContain(0x11);

    const s = new TsDvbStripper();
    const out: Buffer[] = [];
    // Each result is copied, so the collected output does not depend on what the next call does
    // with its buffer.
    for (let o = 0; o < input.length; o += chunkSize)
      out.push(Buffer.from(s.process(input.subarray(o, o + chunkSize))));
    out.push(s.flush());
    const stripped = Buffer.concat(out);
    const file = join(media.out, `stripped-${chunkSize}.ts`);
    await writeFile(file, stripped);

    expect(pidsOf(stripped).filter((p) => p >= 0x10 && p <= 0x1f)).toEqual([]);
    expect(s.dropped).toBeGreaterThan(0);
    // Each dropped packet accounts for 188 bytes, so a lost remainder would show up here.
    expect(stripped.length).toBe(input.length - s.dropped * 188);
    const after = await ffprobe(file);
    expect(after.programs[0]!.tags?.service_name).toBeUndefined();
    expect(after.streams.map((x) => [x.codec_type, x.id])).toEqual(before.streams.map((x) => [x.codec_type, x.id]));
    expect([frames(after, 'video'), frames(after, 'audio')]).toEqual([
      frames(before, 'video'),
      frames(before, 'audio'),
    ]);
    // Whole PIDs are removed, so the counters of the remaining ones must still run without gaps.
    expect(await continuityErrors(file)).toEqual([]);
  });
});

describe('remuxing real alternate-audio segments', () => {
  it.each([0, 1])('segment %i plays with one video and one audio stream', async (i) => {
    const seg = (r: string) => readFile(join(media.dir, 'hls-altaudio', r, `seg_00${i}.ts`));
    const [video, audio] = await Promise.all([seg('video'), seg('audio_fr')]);
    // The audio segment is the first argument, the video segment the second.
    const r = TsAltAudioRemuxer.mux(audio, video);
    const file = join(media.out, `remuxed-${i}.ts`);
    await writeFile(file, r.bytes);

    const p = await ffprobe(file);
    // PID 256 is the video PID 0x100, which also carries the clock reference.
    expect(p.programs.map((x) => [x.pmt_pid, x.pcr_pid])).toEqual([[0x1000, 256]]);
    expect(p.streams.map((x) => [x.codec_type, x.id])).toEqual([
      ['video', '0x100'],
      ['audio', '0x101'],
    ]);
    const [vIn, aIn] = await Promise.all([
      ffprobe(join(media.dir, 'hls-altaudio/video', `seg_00${i}.ts`)),
      ffprobe(join(media.dir, 'hls-altaudio/audio_fr', `seg_00${i}.ts`)),
    ]);
    expect([frames(p, 'video'), frames(p, 'audio')]).toEqual([frames(vIn, 'video'), frames(aIn, 'audio')]);
    expect(await continuityErrors(file)).toEqual([]);
    // Decodes the whole file and discards the result; at this log level, any text on stderr is an
    // error.
    const { stderr } = await run('ffmpeg', ['-v', 'error', '-i', file, '-f', 'null', '-']);
    expect(stderr).toBe('');
    // The 2 stands for the new PAT and PMT packets.
    expect(r.packets).toBe(2 + r.video + r.audio);
  });
});
