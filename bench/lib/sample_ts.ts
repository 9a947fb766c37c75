// The sample transport stream of the castlink tests (H.264 + AAC, an SDT every 0.5 s), made
// with ffmpeg by the tests' media fixture and cached in the temporary folder.
import { readFile } from 'node:fs/promises';
import { join } from 'node:path';
import { ensureMedia } from '../../packages/castlink/test/fixtures/media.js';

export async function makeSampleTs(seconds = 10): Promise<Buffer> {
  return readFile(join(await ensureMedia(seconds), 'sample.ts'));
}
