// The page's start: read the boot facts the host put in the page, open the bridge,
// install the platform and hand over to the app.
import { Platform } from '@zav/platform';
import { BridgeClient, type SocketLike } from './bridge_client.js';
import { BOOT_ELEMENT_ID, type BootInfo } from './protocol.js';
import { createPagePlatform } from './platform.js';

function notice(text: string): void {
  const el = document.createElement('div');
  el.setAttribute('role', 'alert');
  el.setAttribute('data-zav-notice', '');
  Object.assign(el.style, {
    position: 'fixed',
    left: '0',
    right: '0',
    bottom: '0',
    padding: '12px',
    background: '#600',
    color: '#fff',
    font: '16px sans-serif',
    zIndex: '2147483647',
  });
  el.textContent = text;
  document.body.appendChild(el);
}

async function start(): Promise<void> {
  const bootEl = document.getElementById(BOOT_ELEMENT_ID);
  if (!bootEl?.textContent) throw new Error('This page must be opened from the ZAV host.');
  const boot = JSON.parse(bootEl.textContent) as BootInfo;
  // The token is no longer needed in the document once read.
  bootEl.remove();
  const bridge = await BridgeClient.connect(
    location.origin,
    boot.token,
    (url, protocols) => new WebSocket(url, protocols) as unknown as SocketLike,
  );
  bridge.onClose = () => notice('The ZAV host stopped. Start it again and reload this page.');
  const platform = await createPagePlatform(boot, bridge);
  Platform.install(platform);
  if (boot.testHooks) (window as unknown as { __zav: unknown }).__zav = { platform, bridge };
  const root = document.getElementById('root')!;
  const { main } = await import('@zav/app');
  await main(root);
  document.documentElement.dataset.zavReady = 'true';
}

start().catch((e: unknown) => {
  console.error(e);
  notice(`ZAV Player could not start: ${(e as Error)?.message ?? String(e)}`);
});
