/*
 * Feeds generated request paths to the static file resolver and checks that whatever file it names
 * lies inside the page folder. A null answer means that no file is named, and it passes as well.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import fc from 'fast-check';
import { promises as fs } from 'node:fs';
import * as path from 'node:path';
import { resolveStatic } from '../node/static_files.js';
import { makeBox, type Box } from './helpers.js';

let box: Box;
let root: string;
beforeAll(async () => {
  box = await makeBox();
  // Links in the folder's own path are resolved first; otherwise a resolved file could seem to lie
  // outside a root written in another way.
  root = await fs.realpath(box.pageDir);
});
afterAll(() => box.cleanup());

describe('resolveStatic', () => {
  it('never names a file outside the page folder, whatever the request path', async () => {
    // Pieces are joined without separators, so they form mixed and doubly encoded steps: "%252e"
    // decodes to "%2e" and, if decoded once more, to a dot.
    const piece = fc.constantFrom(
      '..',
      '.',
      '%2e',
      '%2E',
      '%2f',
      '%2F',
      '%5c',
      '%5C',
      '/',
      '\\',
      '%00',
      '%25',
      '%252e',
      'assets',
      'app.js',
      'link.txt',
      'secret.txt',
      'index.html',
      'page',
      '?',
      '#',
      '%',
    );
    await fc.assert(
      fc.asyncProperty(fc.array(piece, { maxLength: 12 }), async (parts) => {
        const file = await resolveStatic(root, '/' + parts.join(''));
        if (file === null) return;
        const rel = path.relative(root, file);
        // A file beside the root gives a path like "../x". An absolute result is possible on
        // Windows, when the two are on different drives.
        expect(rel.startsWith('..') || path.isAbsolute(rel)).toBe(false);
        expect(file).not.toContain('secret.txt');
      }),
      { numRuns: 2000 },
    );
  });
});
