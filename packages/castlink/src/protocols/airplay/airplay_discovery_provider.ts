// Finds AirPlay receivers over mDNS ("_airplay._tcp.local").
import { CastProtocol, type CastDevice } from '../../core/cast_device.js';
import { MdnsDiscoveryProvider } from '../../core/discovery_provider.js';
import { trace } from '../../core/trace.js';
import type { MdnsBrowser, MdnsServiceInfo } from '../../utils/mdns_discovery.js';
import { MdnsDiscovery } from '../../utils/mdns_discovery.js';
import { AirPlayFeatures } from './airplay_features.js';

export class AirPlayDiscoveryProvider extends MdnsDiscoveryProvider {
  /**
   * Without an argument each provider creates its own MdnsDiscovery; pass a browser to share or
   * replace it.
   */
  constructor(mdns: MdnsBrowser = new MdnsDiscovery()) {
    super(CastProtocol.airplay, '_airplay._tcp.local', mdns);
  }

  protected toDevice(info: MdnsServiceInfo): CastDevice {
    return info.toAirplayDevice();
  }

  /**
   * Only logs. The feature bits are parsed for the message and filter nothing here, so a device
   * that advertises no video is traced like the others, with its features read as 0 when the
   * metadata has neither key.
   */
  protected override onDeviceFound(device: CastDevice): void {
    trace(
      'AirPlay: found "',
      device.name,
      '" at ',
      device.address,
      ':',
      device.port,
      ' ',
      AirPlayFeatures.fromMetadata(device.metadata),
    );
  }
}
