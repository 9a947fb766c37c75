/*
 * Browses for the Google Cast mDNS service through the shared discovery base class, which gets the
 * protocol and service type from the constructor, and converts a found service into a Chromecast
 * device with toDevice.
 */
import type { CastDevice } from '../../core/cast_device.js';
import { CastProtocol } from '../../core/cast_device.js';
import { MdnsDiscoveryProvider } from '../../core/discovery_provider.js';
import type { MdnsBrowser, MdnsServiceInfo } from '../../utils/mdns_discovery.js';

export const googlecastServiceType = '_googlecast._tcp.local';

/** Finds Google Cast receivers by their mDNS service. */
export class ChromecastDiscoveryProvider extends MdnsDiscoveryProvider {
  constructor(mdns?: MdnsBrowser) {
    super(CastProtocol.chromecast, googlecastServiceType, mdns);
  }

  protected toDevice(info: MdnsServiceInfo): CastDevice {
    return info.toChromecastDevice();
  }
}
