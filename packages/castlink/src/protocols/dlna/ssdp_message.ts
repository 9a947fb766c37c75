/**
 * Builds the text of an SSDP search request and reads the answer into an object whose fields are
 * set just for the headers that were present. The USN read that way can then be cut down to the
 * part before `::`.
 */
export const SSDP_ADDRESS = '239.255.255.250';
export const SSDP_PORT = 1900;
export const MEDIA_RENDERER_ST = 'urn:schemas-upnp-org:device:MediaRenderer:1';

export interface SsdpResponse {
  location?: string;
  usn?: string;
}

export class SsdpMessage {
  static mSearch(searchTarget: string): string {
    return (
      [
        'M-SEARCH * HTTP/1.1',
        `HOST: ${SSDP_ADDRESS}:${SSDP_PORT}`,
        'MAN: "ssdp:discover"',
        `ST: ${searchTarget}`,
        'MX: 3',
      ].join('\r\n') + '\r\n\r\n'
    );
  }

  static parseResponse(text: string): SsdpResponse {
    const headers = new Map<string, string>();
    const lines = text.split(/\r?\n/);
    for (let i = 1; i < lines.length; i++) {
      const line = lines[i]!;
      const colon = line.indexOf(':');
      if (colon < 1) continue;
      headers.set(line.slice(0, colon).trim().toLowerCase(), line.slice(colon + 1).trim());
    }
    const r: SsdpResponse = {};
    const location = headers.get('location');
    const usn = headers.get('usn');
    if (location !== undefined) r.location = location;
    if (usn !== undefined) r.usn = usn;
    return r;
  }

  static extractUuid(usn: string | undefined): string | undefined {
    if (usn === undefined) return undefined;
    const i = usn.indexOf('::');
    return i < 0 ? usn : usn.slice(0, i);
  }
}
