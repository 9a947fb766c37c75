/*
 * Builds the XML bodies the session posts to the renderer, as plain string work without state or
 * I/O. The builders write their argument elements and pass them to one wrapper, which adds the
 * envelope and the action element. Text from the caller is escaped before it gets there, and the
 * DIDL-Lite metadata, a document carried as text inside another, is escaped once more as a whole.
 */
import { NetworkUtils } from '../../utils/network_utils.js';

/**
 * Used both as the namespace of the action element and, by the session, for the SOAPAction header;
 * the two must name the same service.
 */
export const AV_TRANSPORT_SERVICE = 'urn:schemas-upnp-org:service:AVTransport:1';
export const RENDERING_CONTROL_SERVICE = 'urn:schemas-upnp-org:service:RenderingControl:1';

const SOAP_ENVELOPE_NS = 'http://schemas.xmlsoap.org/soap/envelope/';
const SOAP_ENCODING_NS = 'http://schemas.xmlsoap.org/soap/encoding/';
const DIDL_NS = 'urn:schemas-upnp-org:metadata-1-0/DIDL-Lite/';
const DC_NS = 'http://purl.org/dc/elements/1.1/';
const UPNP_NS = 'urn:schemas-upnp-org:metadata-1-0/upnp/';
const SEC_NS = 'http://www.sec.co.kr/';
const PV_NS = 'http://www.pv.com/pvns/';

/** One subtitle as the proxy serves it in some format ("srt", "vtt"). */
export interface SubtitleVariant {
  /**
   * Also serves as the subtype in text/<format>, and exactly "srt" selects the variant named in
   * the media resource's own attributes.
   */
  format: string;
  url: string;
}

export interface SetAVTransportURIArgs {
  uri: string;
  /** hh:mm:ss text of the known duration. */
  duration?: string | undefined;
  protocolInfo: string;
  title?: string | undefined;
  subtitleVariants?: readonly SubtitleVariant[] | undefined;
}

/** SOAP envelopes of the AVTransport and RenderingControl actions. */
export class DlnaSoapBuilder {
  static buildSetAVTransportURI(a: SetAVTransportURIArgs): string {
    const uri = DlnaSoapBuilder._escapeXml(a.uri);
    // "Media" stands in only for an undefined title; an empty one is sent empty.
    const title = DlnaSoapBuilder._escapeXml(a.title ?? 'Media');
    const variants = a.subtitleVariants ?? [];
    let subtitleElements = '';
    for (const v of variants) {
      const url = DlnaSoapBuilder._escapeXml(v.url);
      const format = DlnaSoapBuilder._escapeXml(v.format);
      // Announces each subtitle in two ways, as a Samsung caption element and as a further
      // resource, since renderers differ in which they read.
      subtitleElements +=
        `<sec:CaptionInfoEx sec:type="${format}">${url}</sec:CaptionInfoEx>` +
        `<res protocolInfo="${DlnaSoapBuilder._escapeXml(`http-get:*:text/${v.format}:*`)}">${url}</res>`;
    }
    let resAttributes = `protocolInfo="${DlnaSoapBuilder._escapeXml(a.protocolInfo)}"`;
    if (a.duration !== undefined) resAttributes += ` duration="${DlnaSoapBuilder._escapeXml(a.duration)}"`;
    const srt = variants.find((v) => v.format === 'srt');
    if (srt) {
      resAttributes += ` pv:subtitleFileUri="${DlnaSoapBuilder._escapeXml(srt.url)}" pv:subtitleFileType="srt"`;
    }
    const didl =
      `<DIDL-Lite xmlns="${DIDL_NS}" xmlns:dc="${DC_NS}" xmlns:upnp="${UPNP_NS}" xmlns:sec="${SEC_NS}" xmlns:pv="${PV_NS}">` +
      `<item id="0" parentID="0" restricted="0">` +
      `<dc:title>${title}</dc:title>` +
      `<upnp:class>object.item.videoItem</upnp:class>` +
      `<res ${resAttributes}>${uri}</res>` +
      subtitleElements +
      `</item></DIDL-Lite>`;
    // The address appears once escaped in CurrentURI and twice escaped in the metadata: "a&b" is
    // "a&amp;b" in the first and "a&amp;amp;b" in the second. With one level less, the metadata's
    // tags would become part of the SOAP body.
    return DlnaSoapBuilder._wrapSoap(
      AV_TRANSPORT_SERVICE,
      'SetAVTransportURI',
      `<InstanceID>0</InstanceID><CurrentURI>${uri}</CurrentURI>` +
        `<CurrentURIMetaData>${DlnaSoapBuilder._escapeXml(didl)}</CurrentURIMetaData>`,
    );
  }

  static buildPlay(): string {
    return DlnaSoapBuilder._wrapSoap(AV_TRANSPORT_SERVICE, 'Play', '<InstanceID>0</InstanceID><Speed>1</Speed>');
  }

  static buildPause(): string {
    return DlnaSoapBuilder._wrapSoap(AV_TRANSPORT_SERVICE, 'Pause', '<InstanceID>0</InstanceID>');
  }

  static buildStop(): string {
    return DlnaSoapBuilder._wrapSoap(AV_TRANSPORT_SERVICE, 'Stop', '<InstanceID>0</InstanceID>');
  }

  /** `positionMs`: the target in milliseconds, sent as REL_TIME hh:mm:ss. */
  static buildSeek(positionMs: number): string {
    return DlnaSoapBuilder._wrapSoap(
      AV_TRANSPORT_SERVICE,
      'Seek',
      `<InstanceID>0</InstanceID><Unit>REL_TIME</Unit><Target>${NetworkUtils.formatDuration(positionMs)}</Target>`,
    );
  }

  static buildGetPositionInfo(): string {
    return DlnaSoapBuilder._wrapSoap(AV_TRANSPORT_SERVICE, 'GetPositionInfo', '<InstanceID>0</InstanceID>');
  }

  static buildGetTransportInfo(): string {
    return DlnaSoapBuilder._wrapSoap(AV_TRANSPORT_SERVICE, 'GetTransportInfo', '<InstanceID>0</InstanceID>');
  }

  static buildGetVolume(): string {
    return DlnaSoapBuilder._wrapSoap(
      RENDERING_CONTROL_SERVICE,
      'GetVolume',
      '<InstanceID>0</InstanceID><Channel>Master</Channel>',
    );
  }

  /**
   * Inserts args as they are, so callers must pass well-formed XML with its text already escaped.
   */
  static _wrapSoap(serviceType: string, action: string, args: string): string {
    return (
      `<?xml version="1.0" encoding="utf-8"?>` +
      `<s:Envelope xmlns:s="${SOAP_ENVELOPE_NS}" s:encodingStyle="${SOAP_ENCODING_NS}">` +
      `<s:Body><u:${action} xmlns:u="${serviceType}">${args}</u:${action}></s:Body></s:Envelope>`
    );
  }

  static _escapeXml(text: string): string {
    // The ampersand has to go first; otherwise the "&lt;" made from "<" would itself turn into
    // "&amp;lt;". Quotes are replaced too because the results also land inside attributes.
    return text
      .replace(/&/g, '&amp;')
      .replace(/</g, '&lt;')
      .replace(/>/g, '&gt;')
      .replace(/"/g, '&quot;')
      .replace(/'/g, '&apos;');
  }
}
