/*
 * Turns the XML of a UPnP device description into a typed record and then into a CastDevice. The
 * static parse reads the text fields and walks the service blocks, keeping a control URL only if
 * it resolves to http or https on the host that `location` names. The constructor just copies
 * fields, so that host check holds for parsed instances and not for ones built directly.
 * Converting to a device derives address and port from `location` and puts the control URLs into
 * the metadata.
 */
import { isIPv4 } from 'node:net';
import { CastDevice, CastProtocol } from '../../core/cast_device.js';
import { trace } from '../../core/trace.js';
import { extractBlocks, extractElement, textMap } from './xml_patterns.js';

export interface DlnaDeviceDescriptionFields {
  friendlyName: string;
  manufacturer?: string | undefined;
  modelName?: string | undefined;
  udn: string;
  avTransportControlUrl?: string | undefined;
  renderingControlUrl?: string | undefined;
  connectionManagerControlUrl?: string | undefined;
  location: string;
}

/**
 * Compares host names only, so a control URL on another port of the same host passes. A string
 * that does not parse as a URL counts as a different host instead of throwing.
 */
function sameHost(url: string, location: string): boolean {
  try {
    const u = new URL(url);
    return (u.protocol === 'http:' || u.protocol === 'https:') && u.hostname === new URL(location).hostname;
  } catch {
    return false;
  }
}

/** What a renderer's UPnP device description says about it. */
export class DlnaDeviceDescription implements DlnaDeviceDescriptionFields {
  readonly friendlyName: string;
  readonly manufacturer: string | undefined;
  readonly modelName: string | undefined;
  readonly udn: string;
  readonly avTransportControlUrl: string | undefined;
  readonly renderingControlUrl: string | undefined;
  readonly connectionManagerControlUrl: string | undefined;
  readonly location: string;

  constructor(f: DlnaDeviceDescriptionFields) {
    this.friendlyName = f.friendlyName;
    this.manufacturer = f.manufacturer;
    this.modelName = f.modelName;
    this.udn = f.udn;
    this.avTransportControlUrl = f.avTransportControlUrl;
    this.renderingControlUrl = f.renderingControlUrl;
    this.connectionManagerControlUrl = f.connectionManagerControlUrl;
    this.location = f.location;
  }

  static parse(xml: string, location: string): DlnaDeviceDescription {
    const urlBase = extractElement(xml, 'URLBase');
    // A missing or empty URLBase falls back to the scheme, host and port of `location`, without
    // its path. An unparsable `location` throws here and ends the parse.
    const base = urlBase !== undefined && urlBase !== '' ? urlBase : new URL(location).origin;
    const controls: { av?: string; rc?: string; cm?: string } = {};
    for (const service of extractBlocks(xml, 'service')) {
      const serviceType = extractElement(service, 'serviceType');
      const controlUrl = extractElement(service, 'controlURL');
      // A service lacking either element is skipped, and the remaining services are still read.
      if (serviceType === undefined || controlUrl === undefined) continue;
      let absolute: string;
      if (/^https?:\/\//.test(controlUrl)) absolute = controlUrl;
      else {
        try {
          // A control URL of "/ctl" with a base on port 8080 becomes an absolute URL on port 8080
          // with path /ctl. An unusable URLBase makes this throw, which drops this one service and
          // not the whole description.
          absolute = new URL(controlUrl, base).toString();
        } catch {
          continue;
        }
      }
      // Only the renderer that answered and served this description is ever sent requests.
      if (!sameHost(absolute, location)) {
        trace('DLNA: ignoring control URL of ', serviceType, ' on another host than ', location);
        continue;
      }
      // Substring matching accepts any version suffix, such as AVTransport:1 or AVTransport:2. If
      // two services of a kind pass the checks, the later one in the document wins.
      if (serviceType.includes('AVTransport')) controls.av = absolute;
      else if (serviceType.includes('RenderingControl')) controls.rc = absolute;
      else if (serviceType.includes('ConnectionManager')) controls.cm = absolute;
    }
    return new DlnaDeviceDescription({
      friendlyName: extractElement(xml, 'friendlyName') ?? 'Unknown',
      manufacturer: extractElement(xml, 'manufacturer'),
      modelName: extractElement(xml, 'modelName'),
      udn: extractElement(xml, 'UDN') ?? '',
      avTransportControlUrl: controls.av,
      renderingControlUrl: controls.rc,
      connectionManagerControlUrl: controls.cm,
      location,
    });
  }

  /** The renderer as a device; throws when `location` does not name an IPv4 host. */
  toCastDevice(): CastDevice {
    const { address, port } = this.endpoint();
    return new CastDevice({
      id: this.udn,
      name: this.friendlyName,
      protocol: CastProtocol.dlna,
      address,
      port,
      metadata: this.metadata(),
    });
  }

  /** Host and port of `location`; throws when the host is not an IPv4 address. */
  endpoint(): { address: string; port: number } {
    const url = new URL(this.location);
    const host = url.hostname;
    if (!isIPv4(host)) throw new Error(`DLNA description location host is not an IPv4 address: ${host}`);
    // URL leaves `port` empty when it is the scheme's default, even if it was written out: http
    // with :80 gives '' and so 80, https gives 443, and :8080 gives 8080.
    const port = url.port !== '' ? Number(url.port) : url.protocol === 'https:' ? 443 : 80;
    return { address: host, port };
  }

  /** Metadata entries for a CastDevice, each only when present. */
  metadata(): Record<string, string> {
    const m = textMap();
    // The tests are against undefined, so an element that was present but empty still yields an
    // entry.
    if (this.avTransportControlUrl !== undefined) m.avTransportControlUrl = this.avTransportControlUrl;
    if (this.renderingControlUrl !== undefined) m.renderingControlUrl = this.renderingControlUrl;
    if (this.connectionManagerControlUrl !== undefined)
      m.connectionManagerControlUrl = this.connectionManagerControlUrl;
    if (this.manufacturer !== undefined) m.manufacturer = this.manufacturer;
    if (this.modelName !== undefined) m.modelName = this.modelName;
    return m;
  }
}
