import { describe, expect, it } from 'vitest';
import { generateCatalogue } from '../src/catalogue.js';
import { xmltvChunks, xmltvExtent } from '../src/xmltv.js';

// Apart from the loopback tests: generating 100 MB holds the event loop for seconds, long
// enough for a server's idle keep-alive socket to close under the next request.
describe('XMLTV guide of the big catalogue', () => {
  it('streams the big catalogue\u2019s guide in bounded chunks: 5,000 channels over 3 days', () => {
    const catalogue = generateCatalogue({ size: 'big', seed: 1, imageBase: 'http://panel' });
    const nowSecs = 1_797_780_000;
    const extent = xmltvExtent(catalogue.live.length);
    let bytes = 0;
    let biggest = 0;
    let channels = 0;
    let programmes = 0;
    for (const chunk of xmltvChunks({ catalogue, nowSecs, zone: 'Europe/Copenhagen', ...extent })) {
      bytes += chunk.length;
      biggest = Math.max(biggest, chunk.length);
      channels += chunk.split('<channel ').length - 1;
      programmes += chunk.split('<programme ').length - 1;
    }
    expect(channels).toBeGreaterThanOrEqual(5000);
    expect(programmes / channels).toBeGreaterThan(3 * 16); // at most 90-minute slots
    expect(bytes).toBeGreaterThan(100e6);
    expect(biggest).toBeLessThan(80 * 1024);
  });
});
