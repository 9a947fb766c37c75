// The media proxy alone in a process, so the benchmark can read its resident memory.
// Receives {register: url, strip} messages and answers with the proxy address; answers
// {rss} to "rss".
import { MediaProxy } from '../packages/castlink/src/core/media_proxy.js';

const proxy = new MediaProxy({ localAddress: async () => '127.0.0.1' });
await proxy.start('127.0.0.1');
process.on('message', (m: { register?: string; strip?: boolean; rss?: true; stop?: true }) => {
  if (m.register !== undefined)
    process.send!({ url: proxy.registerMedia(m.register, {}, { stripDvbTables: m.strip ?? true }) });
  if (m.rss) process.send!({ rss: process.memoryUsage().rss });
  if (m.stop) void proxy.stop().then(() => process.exit(0));
});
process.send!({ ready: true });
