// The demo channels offered on the pairing screen: six public HLS streams as channel records.
import type { ChannelRecord } from './api/index.js';
import { appConfig } from './config.js';

export const DEMO_CHANNEL_NAMES: readonly string[] = [
  'NASA TV',
  'DW English',
  'France 24 English',
  'Red Bull TV',
  'Test Channel (Big Buck Bunny)',
  'Test Channel (Apple)',
];

/** A fresh list each call (callers may change their copy). "url" is played directly instead of a panel address. */
export function demoLiveChannels(): ChannelRecord[] {
  const urls = appConfig().demoChannelUrls;
  return DEMO_CHANNEL_NAMES.map((name, i) => ({
    stream_id: `demo${i}`,
    name,
    stream_icon: '',
    category_id: 'demo',
    num: i + 1,
    url: urls[i] ?? '',
  }));
}
