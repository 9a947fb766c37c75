/*
 * Pins how the DLNA text layer turns untrusted network text into values and values into SOAP
 * requests, with no socket or renderer involved. Discovery data is followed from an SSDP answer to
 * a device description, and from there to a CastDevice whose metadata carries the control URLs.
 * The reading side is tolerant: malformed input gives fallbacks such as "Unknown" or 0, and
 * fast-check feeds random text to hold it to that. The writing side is strict, so builder output
 * is compared character for character. Cases share only small string helpers and can run in any
 * order.
 */
import { describe, expect, it } from 'vitest';
import fc from 'fast-check';
import { SsdpMessage } from '../../src/protocols/dlna/ssdp_message.js';
import { DlnaDeviceDescription } from '../../src/protocols/dlna/dlna_device_description.js';
import { DlnaSoapParser } from '../../src/protocols/dlna/dlna_soap_parser.js';
import { DlnaSoapBuilder } from '../../src/protocols/dlna/dlna_soap_builder.js';
import { CastProtocol } from '../../src/core/cast_device.js';

/**
 * The spaces around the friendly name are deliberate: the tests expect "Living Room TV", so they
 * also prove that text values are trimmed. The extra text lands directly under root, before the
 * device element, which is where the tests put URLBase.
 */
const description = (services: string, extra = '') => `<?xml version="1.0"?>
<root xmlns="urn:schemas-upnp-org:device-1-0">${extra}
  <device>
    <deviceType>urn:schemas-upnp-org:device:MediaRenderer:1</deviceType>
    <friendlyName> Living Room TV </friendlyName>
    <manufacturer>Acme</manufacturer>
    <modelName>R1</modelName>
    <UDN>uuid:1234</UDN>
    <serviceList>${services}</serviceList>
  </device>
</root>`;

/**
 * The control text is inserted unescaped, so a caller has to pass something that is already valid
 * inside XML.
 */
const service = (type: string, control: string) =>
  `<service><serviceType>urn:schemas-upnp-org:service:${type}:1</serviceType><serviceId>x</serviceId><controlURL>${control}</controlURL></service>`;

describe('SsdpMessage', () => {
  // The trailing empty line is part of the expected text, because it ends the header block of an
  // HTTP-style message.
  it('writes the exact M-SEARCH text', () => {
    expect(SsdpMessage.mSearch('urn:schemas-upnp-org:device:MediaRenderer:1')).toBe(
      'M-SEARCH * HTTP/1.1\r\nHOST: 239.255.255.250:1900\r\nMAN: "ssdp:discover"\r\n' +
        'ST: urn:schemas-upnp-org:device:MediaRenderer:1\r\nMX: 3\r\n\r\n',
    );
  });

  it.each([
    [
      'CR LF, mixed case names, later header wins',
      'HTTP/1.1 200 OK\r\nLOCATION: http://a/1\r\nUsn: uuid:1::x\r\nlocation:  http://a/2 \r\n\r\n',
      { location: 'http://a/2', usn: 'uuid:1::x' },
    ],
    [
      'bare LF, value with colons',
      'HTTP/1.1 200 OK\nLocation: http://10.0.0.2:49494/d.xml\nUSN: uuid:9\n',
      { location: 'http://10.0.0.2:49494/d.xml', usn: 'uuid:9' },
    ],
    ['status line and header without name skipped', 'location: http://x/\n: nothing\nST: upnp:rootdevice', {}],
  ])('parses answers: %s', (_name, text, expected) => {
    expect(SsdpMessage.parseResponse(text)).toEqual(expected);
  });

  // The key is the part before the double colon, so several answers from one device share it. A
  // USN without that separator is already the key, and undefined passes through.
  it.each([
    ['uuid:1234::urn:schemas-upnp-org:device:MediaRenderer:1', 'uuid:1234'],
    ['uuid:1234', 'uuid:1234'],
    [undefined, undefined],
  ])('keys %s as %s', (usn, key) => {
    expect(SsdpMessage.extractUuid(usn)).toBe(key);
  });

  // Headers come straight from the network, so the result may hold only the two known fields and
  // must keep the ordinary object prototype, whatever the names in the datagram are.
  it('never crashes on random datagrams and yields only own text fields', () => {
    fc.assert(
      fc.property(fc.string({ unit: 'binary', maxLength: 2000 }), (text) => {
        const r = SsdpMessage.parseResponse(text);
        for (const k of Object.keys(r)) expect(['location', 'usn']).toContain(k);
        expect(Object.getPrototypeOf(r)).toBe(Object.prototype);
      }),
    );
    // Random strings will hardly ever form a complete header line with these names, so they get a
    // fixed case of their own.
    expect(SsdpMessage.parseResponse('HTTP/1.1 200 OK\r\n__proto__: x\r\nconstructor: y\r\n')).toEqual({});
  });
});

describe('DlnaDeviceDescription', () => {
  it('resolves relative control URLs against the location origin and reads the names', () => {
    // Three forms of control URL are covered: "/upnp/control/AVTransport1" replaces the whole path
    // of the location, "rc" becomes "/rc" beside "/dmr", and the absolute URL stays as it is
    // because it names the same host.
    const d = DlnaDeviceDescription.parse(
      description(
        service('AVTransport', '/upnp/control/AVTransport1') +
          service('RenderingControl', 'rc') +
          service('ConnectionManager', 'http://192.168.1.30:9197/cm'),
      ),
      'http://192.168.1.30:9197/dmr',
    );
    expect(d).toMatchObject({
      friendlyName: 'Living Room TV',
      manufacturer: 'Acme',
      modelName: 'R1',
      udn: 'uuid:1234',
      avTransportControlUrl: 'http://192.168.1.30:9197/upnp/control/AVTransport1',
      renderingControlUrl: 'http://192.168.1.30:9197/rc',
      connectionManagerControlUrl: 'http://192.168.1.30:9197/cm',
    });
    const dev = d.toCastDevice();
    expect(dev).toMatchObject({
      id: 'uuid:1234',
      name: 'Living Room TV',
      protocol: CastProtocol.dlna,
      address: '192.168.1.30',
      port: 9197,
    });
    // The name and the UDN are absent here because they already travel as the device's name and
    // id. The metadata holds what a session needs later to reach the services.
    expect({ ...dev.metadata }).toEqual({
      avTransportControlUrl: 'http://192.168.1.30:9197/upnp/control/AVTransport1',
      renderingControlUrl: 'http://192.168.1.30:9197/rc',
      connectionManagerControlUrl: 'http://192.168.1.30:9197/cm',
      manufacturer: 'Acme',
      modelName: 'R1',
    });
  });

  it('uses URLBase, skips incomplete services, lets a later service of a kind win, defaults the port', () => {
    // The RenderingControl entry has no controlURL and is skipped without disturbing its
    // neighbours. The last entry uses upper-case tags and service version 2, yet still counts as
    // AVTransport and replaces "first".
    const xml = description(
      service('AVTransport', 'first') +
        '<service><serviceType>urn:schemas-upnp-org:service:RenderingControl:1</serviceType></service>' +
        '<SERVICE><serviceType>urn:schemas-upnp-org:service:AVTransport:2</serviceType><controlURL>second</controlURL></SERVICE>',
      '<URLBase>http://10.0.0.9:8080/base/</URLBase>',
    );
    const d = DlnaDeviceDescription.parse(xml, 'http://10.0.0.9/desc.xml');
    // The relative URL is joined to URLBase rather than to the location, giving port 8080 and the
    // "/base/" prefix. The location has the same host on another port, so the host check does not
    // compare ports.
    expect(d.avTransportControlUrl).toBe('http://10.0.0.9:8080/base/second');
    expect(d.renderingControlUrl).toBeUndefined();
    expect(d.toCastDevice().port).toBe(80);
  });

  it('drops control URLs on any other host than the one that served the description', () => {
    const d = DlnaDeviceDescription.parse(
      description(
        service('AVTransport', 'http://10.0.0.66:80/av') +
          service('RenderingControl', '//evil.example/rc') +
          service('ConnectionManager', 'file:///cm'),
        '<URLBase>http://10.0.0.9:8080/</URLBase>',
      ) + service('AVTransport', 'ignored-outside-root'),
      'http://10.0.0.8:49494/desc.xml',
    );
    expect([d.avTransportControlUrl, d.renderingControlUrl, d.connectionManagerControlUrl]).toEqual([
      undefined,
      undefined,
      undefined,
    ]);
    // Dropping the URLs does not make the description unusable: the device is still built, just
    // without control URLs. It is DlnaSession.fromDevice that later insists on the AVTransport
    // one.
    expect(d.toCastDevice().metadata).toEqual({ manufacturer: 'Acme', modelName: 'R1' });
  });

  // Parsing itself does not throw on an empty document; the fallbacks fill the gaps. The error
  // comes only from toCastDevice, since "tv.local" cannot serve as an IPv4 address.
  it('falls back to "Unknown" and an empty UDN, and yields no device for a host name', () => {
    const d = DlnaDeviceDescription.parse('<root></root>', 'http://tv.local:1234/d.xml');
    expect(d.friendlyName).toBe('Unknown');
    expect(d.udn).toBe('');
    expect(() => d.toCastDevice()).toThrow(/not an IPv4/);
  });

  // Each document targets one costly or risky habit of XML readers. Expanding lol3 would give 10 ×
  // 10 copies of "lol", the external entity would read a local file, 10,000 nested levels strain a
  // recursive reader, and 30,000 openings without a close strain one that searches ahead from
  // every opening.
  const hostile: [string, string][] = [
    [
      'billion laughs',
      '<?xml version="1.0"?><!DOCTYPE lolz [<!ENTITY lol "lol"><!ENTITY lol2 "&lol;&lol;&lol;&lol;&lol;&lol;&lol;&lol;&lol;&lol;">' +
        '<!ENTITY lol3 "&lol2;&lol2;&lol2;&lol2;&lol2;&lol2;&lol2;&lol2;&lol2;&lol2;">]><root><friendlyName>&lol3;</friendlyName></root>',
    ],
    [
      'external entity',
      '<?xml version="1.0"?><!DOCTYPE r [<!ENTITY xxe SYSTEM "file:///etc/passwd">]><root><friendlyName>&xxe;</friendlyName></root>',
    ],
    ['deep nesting', '<service>'.repeat(10_000) + '<friendlyName>deep</friendlyName>' + '</service>'.repeat(10_000)],
    ['unclosed service openings', '<service>'.repeat(30_000)],
  ];
  // The references must come back literally, "&lol3;" and not its expansion. The unclosed case has
  // no value to compare, so it passes when parse returns without throwing and within the test's
  // time limit.
  it.each(hostile)('reads a %s document as plain text without expanding anything', (name, xml) => {
    const d = DlnaDeviceDescription.parse(xml, 'http://10.0.0.2:1/');
    if (name === 'billion laughs') expect(d.friendlyName).toBe('&lol3;');
    if (name === 'external entity') expect(d.friendlyName).toBe('&xxe;');
    if (name === 'deep nesting') expect(d.friendlyName).toBe('deep');
  });

  it('keeps __proto__ and constructor as plain text, never as map keys', () => {
    // The name appears in three roles: as an element with a child, as a text value and as a URL
    // path. Only the text roles may leave a trace in the result.
    const xml = description(service('AVTransport', '/__proto__')).replace(
      '<modelName>R1</modelName>',
      '<__proto__><polluted>1</polluted></__proto__><modelName>__proto__</modelName>',
    );
    const d = DlnaDeviceDescription.parse(xml, 'http://10.0.0.2:1/');
    const dev = d.toCastDevice();
    expect(dev.metadata.modelName).toBe('__proto__');
    // Comparing the key list is stricter than comparing objects with toEqual, which overlooks keys
    // whose value is undefined. The order matters as well.
    expect(Object.keys(dev.metadata)).toEqual(['avTransportControlUrl', 'manufacturer', 'modelName']);
    // A fresh object inherits from Object.prototype, so a value written to the shared prototype
    // would become visible here.
    expect(({} as Record<string, unknown>).polluted).toBeUndefined();
  });

  it('never crashes on random documents', () => {
    // Purely random strings would rarely contain a known tag. Mixing in these fragments,
    // unbalanced and in random order, gets the generator into the branches that read values and
    // resolve URLs.
    const piece = fc.constantFrom(
      '<service>',
      '</service>',
      '<serviceType>AVTransport',
      '</serviceType>',
      '<controlURL>',
      '</controlURL>',
      '<friendlyName>',
      '</friendlyName>',
      '<UDN>',
      '</UDN>',
      '<URLBase>',
      '</URLBase>',
      '&amp;',
      '<!ENTITY a "b">',
      '\u0000',
      '\ufeff',
      'x',
      '/',
      ':',
      ' ',
    );
    fc.assert(
      fc.property(fc.array(fc.oneof(piece, fc.string({ maxLength: 20 })), { maxLength: 200 }), (parts) => {
        const d = DlnaDeviceDescription.parse(parts.join(''), 'http://10.1.2.3:49494/description.xml');
        expect(typeof d.friendlyName).toBe('string');
        for (const u of [d.avTransportControlUrl, d.renderingControlUrl, d.connectionManagerControlUrl]) {
          // An absent URL is fine for garbage input, but one that is reported must be http or
          // https, since the session will send requests to it.
          if (u !== undefined) expect(u).toMatch(/^https?:\/\//);
        }
      }),
      { numRuns: 1000 },
    );
  });
});

describe('DlnaSoapParser', () => {
  // Some cases put a value directly in the body without its response element, so the parser has to
  // find values by tag name and not by their path.
  const envelope = (body: string) =>
    `<?xml version="1.0"?><s:Envelope xmlns:s="http://schemas.xmlsoap.org/soap/envelope/"><s:Body>${body}</s:Body></s:Envelope>`;

  it('reads position, transport state and volume', () => {
    const pos = DlnaSoapParser.parsePositionInfo(
      envelope(
        '<u:GetPositionInfoResponse><Track>1</Track><TrackDuration>0:10:00</TrackDuration><RelTime>0:00:03.421</RelTime></u:GetPositionInfoResponse>',
      ),
    );
    // Times are in milliseconds with whole-second precision: "0:00:03.421" gives 3000 because the
    // fraction is dropped, and "0:10:00" gives 600 × 1000.
    expect(pos).toEqual({ position: 3000, duration: 600_000 });
    expect(
      DlnaSoapParser.parseTransportInfo(envelope('<CurrentTransportState>PAUSED_PLAYBACK</CurrentTransportState>')),
    ).toBe('PAUSED_PLAYBACK');
    // An answer without usable values is no error: the state becomes "UNKNOWN", and an unreadable
    // volume or an absent time becomes 0. Callers therefore cannot tell a real 0 from an
    // unreadable one.
    expect(DlnaSoapParser.parseTransportInfo(envelope(''))).toBe('UNKNOWN');
    expect(DlnaSoapParser.parseVolume(envelope('<CurrentVolume>35</CurrentVolume>'))).toBe(35);
    expect(DlnaSoapParser.parseVolume(envelope('<CurrentVolume>loud</CurrentVolume>'))).toBe(0);
    expect(DlnaSoapParser.parsePositionInfo(envelope(''))).toEqual({ position: 0, duration: 0 });
  });

  // The first row is 3600 + 120 + 3 = 3723 seconds, and hours may exceed two digits. Text without
  // three colon-separated parts gives 0. With three parts, an unreadable or negative hour counts
  // as 0 while the rest is kept, so "x:02:03" is 123 seconds.
  it.each([
    ['1:02:03.500', 3_723_000],
    ['00:00:00', 0],
    ['100:00:01', 360_001_000],
    ['02:03', 0],
    ['NOT_IMPLEMENTED', 0],
    ['x:02:03', 123_000],
    ['-1:00:05', 5_000],
  ])('parses the duration %s as %i ms', (text, ms) => {
    expect(DlnaSoapParser._parseDuration(text)).toBe(ms);
  });

  it('never crashes on random SOAP answers', () => {
    const piece = fc.constantFrom(
      '<RelTime>',
      '</RelTime>',
      '<TrackDuration>',
      '</TrackDuration>',
      '<CurrentVolume>',
      '</CurrentVolume>',
      '<CurrentTransportState>',
      '</CurrentTransportState>',
      ':',
      '.',
      '9',
      '<',
      '>',
      '__proto__',
    );
    fc.assert(
      fc.property(fc.array(fc.oneof(piece, fc.string({ maxLength: 10 })), { maxLength: 200 }), (parts) => {
        const xml = parts.join('');
        const p = DlnaSoapParser.parsePositionInfo(xml);
        // NaN would spread through later position arithmetic, so broken times must still give a
        // finite number that is not negative.
        expect(Number.isFinite(p.position) && p.position >= 0).toBe(true);
        expect(Number.isInteger(DlnaSoapParser.parseVolume(xml))).toBe(true);
        expect(typeof DlnaSoapParser.parseTransportInfo(xml)).toBe('string');
      }),
      { numRuns: 1000 },
    );
  });
});

describe('DlnaSoapBuilder', () => {
  const ENV_START =
    '<?xml version="1.0" encoding="utf-8"?><s:Envelope xmlns:s="http://schemas.xmlsoap.org/soap/envelope/" s:encodingStyle="http://schemas.xmlsoap.org/soap/encoding/"><s:Body>';
  const ENV_END = '</s:Body></s:Envelope>';
  const AVT = 'urn:schemas-upnp-org:service:AVTransport:1';

  // The builders run while the table is being set up, before any test starts, so an exception in
  // one of them breaks the collection of this file and not just its own row. In the Seek row
  // 3,723,900 ms becomes "01:02:03": the remaining 900 ms are cut off, not rounded up.
  it.each([
    [
      'Play',
      DlnaSoapBuilder.buildPlay(),
      `<u:Play xmlns:u="${AVT}"><InstanceID>0</InstanceID><Speed>1</Speed></u:Play>`,
    ],
    ['Pause', DlnaSoapBuilder.buildPause(), `<u:Pause xmlns:u="${AVT}"><InstanceID>0</InstanceID></u:Pause>`],
    ['Stop', DlnaSoapBuilder.buildStop(), `<u:Stop xmlns:u="${AVT}"><InstanceID>0</InstanceID></u:Stop>`],
    [
      'Seek',
      DlnaSoapBuilder.buildSeek(3_723_900),
      `<u:Seek xmlns:u="${AVT}"><InstanceID>0</InstanceID><Unit>REL_TIME</Unit><Target>01:02:03</Target></u:Seek>`,
    ],
    [
      'GetPositionInfo',
      DlnaSoapBuilder.buildGetPositionInfo(),
      `<u:GetPositionInfo xmlns:u="${AVT}"><InstanceID>0</InstanceID></u:GetPositionInfo>`,
    ],
    [
      'GetTransportInfo',
      DlnaSoapBuilder.buildGetTransportInfo(),
      `<u:GetTransportInfo xmlns:u="${AVT}"><InstanceID>0</InstanceID></u:GetTransportInfo>`,
    ],
    [
      'GetVolume',
      DlnaSoapBuilder.buildGetVolume(),
      '<u:GetVolume xmlns:u="urn:schemas-upnp-org:service:RenderingControl:1"><InstanceID>0</InstanceID><Channel>Master</Channel></u:GetVolume>',
    ],
  ])('builds %s as one line', (_n, xml, body) => {
    expect(xml).toBe(ENV_START + body + ENV_END);
  });

  it('writes the exact DIDL-Lite without subtitles, escaping the address once in CurrentURI and twice in the metadata', () => {
    const xml = DlnaSoapBuilder.buildSetAVTransportURI({
      uri: 'http://10.0.0.1:5000/stream/abc?a=1&b=2',
      protocolInfo: 'http-get:*:video/mp4:DLNA.ORG_OP=01',
      title: 'Tom & Jerry',
    });
    // This is the DIDL document before it is embedded. Its own values are already escaped once
    // here, and embedding it as text escapes the whole document again.
    const didl =
      '<DIDL-Lite xmlns="urn:schemas-upnp-org:metadata-1-0/DIDL-Lite/" xmlns:dc="http://purl.org/dc/elements/1.1/" xmlns:upnp="urn:schemas-upnp-org:metadata-1-0/upnp/" xmlns:sec="http://www.sec.co.kr/" xmlns:pv="http://www.pv.com/pvns/">' +
      '<item id="0" parentID="0" restricted="0"><dc:title>Tom &amp; Jerry</dc:title><upnp:class>object.item.videoItem</upnp:class>' +
      '<res protocolInfo="http-get:*:video/mp4:DLNA.ORG_OP=01">http://10.0.0.1:5000/stream/abc?a=1&amp;b=2</res></item></DIDL-Lite>';
    expect(xml).toBe(
      ENV_START +
        `<u:SetAVTransportURI xmlns:u="${AVT}"><InstanceID>0</InstanceID>` +
        '<CurrentURI>http://10.0.0.1:5000/stream/abc?a=1&amp;b=2</CurrentURI>' +
        `<CurrentURIMetaData>${DlnaSoapBuilder._escapeXml(didl)}</CurrentURIMetaData></u:SetAVTransportURI>` +
        ENV_END,
    );
    // The expected text above uses _escapeXml itself, so these literals check the double escaping
    // independently: "&" becomes "&amp;" in the DIDL and "&amp;amp;" in the envelope.
    expect(xml).toContain('a=1&amp;amp;b=2');
    expect(xml).toContain('Tom &amp;amp; Jerry');
  });

  it('adds duration, pv: attributes for the SRT variant and a CaptionInfoEx + res per variant', () => {
    const xml = DlnaSoapBuilder.buildSetAVTransportURI({
      uri: 'http://h/v',
      duration: '00:42:00',
      protocolInfo: 'p',
      subtitleVariants: [
        { format: 'vtt', url: 'http://h/s.vtt' },
        { format: 'srt', url: 'http://h/s.srt?x=1&y=2' },
      ],
    });
    // The 20 is the length of the opening tag "<CurrentURIMetaData>", so the slice starts right
    // after it.
    const meta = xml.slice(xml.indexOf('<CurrentURIMetaData>') + 20, xml.indexOf('</CurrentURIMetaData>'));
    // The ampersand has to be replaced last. Done first, "&amp;lt;" would turn into "&lt;" and
    // then into "<", undoing two levels instead of one.
    const once = meta
      .replace(/&lt;/g, '<')
      .replace(/&gt;/g, '>')
      .replace(/&quot;/g, '"')
      .replace(/&apos;/g, "'")
      .replace(/&amp;/g, '&');
    expect(once).toContain('<dc:title>Media</dc:title>');
    // The pv: attributes point to the SRT variant although VTT comes first in the list, so the
    // choice goes by format and not by position. Both variants still get their own caption element
    // and res, in list order.
    expect(once).toContain(
      '<res protocolInfo="p" duration="00:42:00" pv:subtitleFileUri="http://h/s.srt?x=1&amp;y=2" pv:subtitleFileType="srt">http://h/v</res>' +
        '<sec:CaptionInfoEx sec:type="vtt">http://h/s.vtt</sec:CaptionInfoEx><res protocolInfo="http-get:*:text/vtt:*">http://h/s.vtt</res>' +
        '<sec:CaptionInfoEx sec:type="srt">http://h/s.srt?x=1&amp;y=2</sec:CaptionInfoEx><res protocolInfo="http-get:*:text/srt:*">http://h/s.srt?x=1&amp;y=2</res></item>',
    );
  });

  it('escapes the five XML characters in order', () => {
    // The ampersand must be escaped before the others, or the "&" of a fresh "&lt;" would be
    // escaped a second time.
    expect(DlnaSoapBuilder._escapeXml(`&<>"'`)).toBe('&amp;&lt;&gt;&quot;&apos;');
  });
});
