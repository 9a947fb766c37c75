import { DefaultMediaTransformer } from './media_transformer.js';

/**
 * The transformer with transport streams wrapped in HLS by default: Chromecast
 * receivers play a raw live transport stream poorly but an HLS playlist around it well.
 */
export class TsHlsMediaTransformer extends DefaultMediaTransformer {
  constructor(options: { wrapTsInHls?: boolean } = {}) {
    super({ wrapTsInHls: options.wrapTsInHls ?? true });
  }
}
