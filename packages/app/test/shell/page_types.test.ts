// The page's code is checked without Node's types: a Node global there must fail the check.
import { afterAll, describe, expect, it } from 'vitest';
import { execFile } from 'node:child_process';
import { promises as fs } from 'node:fs';
import * as os from 'node:os';
import * as path from 'node:path';
import { fileURLToPath } from 'node:url';

/**
 * Climbs four folders from test/shell to the repository root, so moving this test means changing
 * the path.
 */
const REPO = fileURLToPath(new URL('../../../..', import.meta.url));
const TSC = path.join(REPO, 'node_modules/.bin/tsc');
/**
 * Stays empty until the first check creates the folder, which later checks reuse; the clean-up has
 * nothing to delete if none was made.
 */
let dir = '';
afterAll(async () => {
  if (dir) await fs.rm(dir, { recursive: true, force: true });
});

/** Type-checks one file under the page's settings; the compiler's output, or '' when clean. */
async function check(source: string): Promise<string> {
  if (!dir) {
    dir = await fs.mkdtemp(path.join(os.tmpdir(), 'zav-page-types-'));
    // an ES module, as the page's files are
    await fs.writeFile(path.join(dir, 'package.json'), '{"type":"module"}');
  }
  const file = path.join(dir, `probe${Math.random().toString(36).slice(2)}.ts`);
  await fs.writeFile(file, source);
  const config = path.join(dir, `${path.basename(file)}.json`);
  // The empty include overrides whatever the extended config would pull in, leaving the probe as
  // the only root file.
  await fs.writeFile(
    config,
    JSON.stringify({ extends: path.join(REPO, 'tsconfig.page.json'), include: [], files: [file] }),
  );
  return new Promise((resolve) => {
    // The compiler exits with an error code when it finds problems, so err selects its output. The
    // promise never rejects.
    execFile(TSC, ['-p', config], { cwd: REPO }, (err, stdout) => resolve(err ? stdout : ''));
  });
}

describe('page type check', () => {
  it.each([
    ['Buffer', "export const b = Buffer.from('x');"],
    ['process', 'export const e = process.env;'],
    ['NodeJS', 'export let t: NodeJS.Timeout | null = null;'],
  ])(
    'refuses %s',
    async (name, source) => {
      const out = await check(source);
      // A missing type namespace is worded differently from a missing value, as with NodeJS.
      // Exactly one error means nothing else in the set-up fails.
      expect(out).toMatch(new RegExp(`Cannot find (name|namespace) '${name}'`));
      expect(out.match(/error TS/g)).toHaveLength(1);
    },
    30_000,
  );

  it("takes the page's own kind of code", async () => {
    expect(
      await check(
        'export const t: ReturnType<typeof setTimeout> = setTimeout(() => {}, 1);\nexport const u = new URL(location.href);',
      ),
    ).toBe('');
  }, 30_000);
});
