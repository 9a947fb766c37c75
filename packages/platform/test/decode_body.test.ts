/*
 * Runs decodeBody over a table of header, bytes and expected text, including a missing header and
 * an unknown charset, which both decode as UTF-8.
 */
import { describe, expect, it } from 'vitest';
import { decodeBody } from '../src/index.js';

describe('decodeBody', () => {
  it.each([
    ['text/plain; charset=ISO-8859-1', Uint8Array.of(0x62, 0xe6, 0x72), 'bær'],
    ['application/json', new TextEncoder().encode('blåbær'), 'blåbær'],
    [undefined, new TextEncoder().encode('ø'), 'ø'],
    ['text/plain; charset="no-such-charset"', new TextEncoder().encode('ø'), 'ø'],
  ])('%s', (ct, bytes, text) => {
    expect(decodeBody(bytes, ct)).toBe(text);
  });
});
