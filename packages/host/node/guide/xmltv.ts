// A streaming XMLTV reader over saxes. A panel's guide is hostile input of hundreds of
// megabytes: the document is never held whole, every piece the parser buffers is bounded,
// the work is linear in the input, and every failure is an XmltvError.
import { SaxesParser, type SaxesTagPlain } from 'saxes';

export type XmltvErrorKind = 'malformed' | 'too_large' | 'too_deep' | 'not_xmltv';

export class XmltvError extends Error {
  override readonly name = 'XmltvError';
  constructor(
    readonly kind: XmltvErrorKind,
    message: string,
  ) {
    super(message);
  }
}

/** A text in a language ("" when the guide names none). */
export interface LangText {
  lang: string;
  text: string;
}

export interface XmltvProgramme {
  channel: string;
  /** Unix ms (UTC). */
  start: number;
  /** null when the guide gives none (or one that cannot be read). */
  stop: number | null;
  titles: LangText[];
  descs: LangText[];
}

export interface XmltvChannel {
  id: string;
  name: string;
}

export interface XmltvHandlers {
  channel?(c: XmltvChannel): void;
  programme(p: XmltvProgramme): void;
}

export interface XmltvLimits {
  /** Longest text, name or tag the parser may buffer (characters). */
  maxNode: number;
  maxDepth: number;
  maxAttributes: number;
  /** Recoverable faults (an unknown entity, a stray character) before the document is given up. */
  maxFaults: number;
}

export const DEFAULT_LIMITS: XmltvLimits = { maxNode: 1 << 20, maxDepth: 32, maxAttributes: 64, maxFaults: 1000 };

/** What is kept of a programme: longer texts are cut. */
export const MAX_TITLE = 300;
export const MAX_DESC = 2000;
export const MAX_ID = 200;
const MAX_TEXTS = 8;
/** Pieces the parser is fed: its buffers are checked between them. */
const PIECE = 32 * 1024;

// Guides written by hand or by HTML tools use HTML's Latin-1 names; XML knows only five.
const LATIN1_NAMES =
  'nbsp iexcl cent pound curren yen brvbar sect uml copy ordf laquo not shy reg macr deg plusmn sup2 sup3 acute micro para middot cedil sup1 ordm raquo frac14 frac12 frac34 iquest Agrave Aacute Acirc Atilde Auml Aring AElig Ccedil Egrave Eacute Ecirc Euml Igrave Iacute Icirc Iuml ETH Ntilde Ograve Oacute Ocirc Otilde Ouml times Oslash Ugrave Uacute Ucirc Uuml Yacute THORN szlig agrave aacute acirc atilde auml aring aelig ccedil egrave eacute ecirc euml igrave iacute icirc iuml eth ntilde ograve oacute ocirc otilde ouml divide oslash ugrave uacute ucirc uuml yacute thorn yuml'.split(
    ' ',
  );
const HTML_ENTITIES: Record<string, string> = {
  ...Object.fromEntries(LATIN1_NAMES.map((n, i) => [n, String.fromCharCode(160 + i)])),
  ndash: '\u2013',
  mdash: '\u2014',
  lsquo: '\u2018',
  rsquo: '\u2019',
  ldquo: '\u201c',
  rdquo: '\u201d',
  hellip: '\u2026',
  euro: '\u20ac',
  bull: '\u2022',
  trade: '\u2122',
};

function digits(s: string, at: number, n: number): number {
  let v = 0;
  for (let i = at; i < at + n; i++) {
    const d = s.charCodeAt(i) - 48;
    if (!(d >= 0 && d <= 9)) return -1;
    v = v * 10 + d;
  }
  return v;
}

/** Date.UTC would roll a 31 November over into December instead of refusing it. */
function daysIn(y: number, mo: number): number {
  if (mo === 2) return y % 4 === 0 && (y % 100 !== 0 || y % 400 === 0) ? 29 : 28;
  return mo === 4 || mo === 6 || mo === 9 || mo === 11 ? 30 : 31;
}

/**
 * An XMLTV time ("YYYYMMDDhhmmss +hhmm", seconds or the zone optional) as Unix ms. Without
 * a zone the time is UTC, as the format has it. null when it cannot be read. Read by hand:
 * a guide has two of these per programme.
 */
export function parseXmltvTime(text: string): number | null {
  const s = text.charCodeAt(0) <= 32 || text.charCodeAt(text.length - 1) <= 32 ? text.trim() : text;
  const y = digits(s, 0, 4);
  const mo = digits(s, 4, 2);
  const d = digits(s, 6, 2);
  const h = digits(s, 8, 2);
  const mi = digits(s, 10, 2);
  if (y < 0 || mo < 1 || mo > 12 || d < 1 || d > daysIn(y, mo) || h < 0 || h > 23 || mi < 0 || mi > 59) return null;
  let i = 12;
  let sec = 0;
  if (s.length >= 14 && digits(s, 12, 2) >= 0) {
    sec = digits(s, 12, 2);
    if (sec > 60) return null;
    i = 14;
  }
  const off = i === s.length ? 0 : zoneOffset(s.slice(i));
  return off === null ? null : Date.UTC(y, mo - 1, d, h, mi, sec) - off;
}

const zones = new Map<string, number | null>();

/** A time's zone part (" +0100", "Z", "") as milliseconds east of UTC; null when unreadable. */
function zoneOffset(text: string): number | null {
  let v = zones.get(text);
  if (v !== undefined) return v;
  const zone = text.trim();
  const m = /^([+-])(\d\d):?(\d\d)$/.exec(zone);
  if (zone === '' || /^(Z|UTC|GMT)$/i.test(zone)) v = 0;
  else if (!m || Number(m[2]) * 60 + Number(m[3]) > 14 * 60) v = null;
  else v = (m[1] === '-' ? -1 : 1) * (Number(m[2]) * 60 + Number(m[3])) * 60_000;
  // A guide writes a handful of zones; a hostile one cannot grow the cache.
  if (zones.size < 256) zones.set(text, v);
  return v;
}

/** The buffers saxes fills while it reads one token; not part of its typed surface. */
interface SaxesBuffers {
  text?: string;
  name?: string;
  entity?: string;
  piTarget?: string;
  attribList?: { name: string; value: string }[];
}

/** Language codes as guides write them ("da", "DK", "dan", "en-GB") to the two-letter form. */
export function normLang(lang: string | undefined): string {
  if (lang === undefined) return '';
  let v = langCache.get(lang);
  if (v === undefined) {
    const l = lang.trim().toLowerCase().split(/[-_]/)[0] ?? '';
    v = LANG_ALIASES[l] ?? l.slice(0, 8);
    // A guide uses a handful of codes; a hostile one cannot grow the cache.
    if (langCache.size < 256) langCache.set(lang, v);
  }
  return v;
}
const langCache = new Map<string, string>();
const LANG_ALIASES: Record<string, string> = {
  dk: 'da',
  dan: 'da',
  eng: 'en',
  tur: 'tr',
  deu: 'de',
  ger: 'de',
  fra: 'fr',
  fre: 'fr',
  spa: 'es',
  ara: 'ar',
};

/** Space that a text loses: runs, line breaks, tabs, and space at either end. */
const SPACES = /\s\s|[\t\n\r\f\v\u00a0\u2028\u2029\ufeff]|^\s|\s$/;

/** Reads an XMLTV document written to it piece by piece; calls the handlers as it goes. */
export class XmltvReader {
  private readonly p: SaxesParser<{ xmlns: false; position: false }>;
  private readonly buffers: SaxesBuffers;
  private depth = 0;
  private faults = 0;
  private firstFault = '';
  private sawTv = false;
  private failure: XmltvError | null = null;
  private prog: XmltvProgramme | null = null;
  private chan: XmltvChannel | null = null;
  /** The element whose text is being collected, and its language. */
  private field: { kind: 'title' | 'desc' | 'name'; lang: string; text: string } | null = null;
  programmes = 0;
  skipped = 0;

  constructor(
    private readonly handlers: XmltvHandlers,
    private readonly limits: XmltvLimits = DEFAULT_LIMITS,
  ) {
    this.p = new SaxesParser({ xmlns: false, position: false });
    this.buffers = this.p as unknown as SaxesBuffers;
    Object.assign(this.p.ENTITIES, HTML_ENTITIES);
    this.p.on('error', (e) => {
      this.faults++;
      this.firstFault ||= e.message;
      if (this.faults > this.limits.maxFaults)
        this.fail(new XmltvError('malformed', `not well-formed XML (${this.firstFault})`));
    });
    this.p.on('opentag', (t) => this.open(t));
    this.p.on('closetag', (t) => this.close(t.name));
    this.p.on('text', (t) => this.text(t));
    this.p.on('cdata', (t) => this.text(t));
  }

  private fail(e: XmltvError): void {
    this.failure ??= e;
  }

  /** Feeds decoded text; throws the XmltvError that ends the document. */
  write(text: string): void {
    for (let i = 0; i < text.length; i += PIECE) {
      this.p.write(text.slice(i, i + PIECE));
      this.check();
    }
  }

  /** The end of the input; throws when the document was not a complete guide. */
  end(): void {
    this.p.close();
    this.check();
    if (!this.sawTv) throw new XmltvError('not_xmltv', 'no XMLTV guide (no <tv> element)');
    if (this.depth !== 0) throw new XmltvError('malformed', 'the guide ends in the middle of an element');
  }

  private check(): void {
    const b = this.buffers;
    const attrs = b.attribList ?? [];
    let attrSize = 0;
    for (const a of attrs) attrSize += a.value.length + a.name.length;
    if (attrs.length > this.limits.maxAttributes)
      this.fail(new XmltvError('too_large', `an element with more than ${this.limits.maxAttributes} attributes`));
    if (
      (b.text?.length ?? 0) > this.limits.maxNode ||
      (b.name?.length ?? 0) > this.limits.maxNode ||
      (b.entity?.length ?? 0) > this.limits.maxNode ||
      (b.piTarget?.length ?? 0) > this.limits.maxNode ||
      attrSize > this.limits.maxNode
    )
      this.fail(new XmltvError('too_large', `a text or tag longer than ${this.limits.maxNode} characters`));
    if (this.failure) throw this.failure;
  }

  private open(t: SaxesTagPlain): void {
    this.depth++;
    if (this.depth > this.limits.maxDepth) {
      this.fail(new XmltvError('too_deep', `elements nested deeper than ${this.limits.maxDepth}`));
      return;
    }
    if (Object.keys(t.attributes).length > this.limits.maxAttributes) {
      this.fail(new XmltvError('too_large', `an element with more than ${this.limits.maxAttributes} attributes`));
      return;
    }
    if (this.depth === 1) {
      if (t.name !== 'tv') this.fail(new XmltvError('not_xmltv', `not an XMLTV guide (<${t.name.slice(0, 40)}>)`));
      else this.sawTv = true;
      return;
    }
    const a = t.attributes;
    if (this.depth === 2) {
      if (t.name === 'programme') {
        const channel = (a['channel'] ?? '').trim();
        const start = parseXmltvTime(a['start'] ?? '');
        if (channel === '' || channel.length > MAX_ID || start === null) {
          this.skipped++;
          return;
        }
        this.prog = { channel, start, stop: parseXmltvTime(a['stop'] ?? ''), titles: [], descs: [] };
      } else if (t.name === 'channel') {
        const id = (a['id'] ?? '').trim();
        if (id !== '' && id.length <= MAX_ID) this.chan = { id, name: '' };
      }
      return;
    }
    if (this.depth === 3) {
      if (this.prog && (t.name === 'title' || t.name === 'desc'))
        this.field = { kind: t.name, lang: normLang(a['lang']), text: '' };
      else if (this.chan && t.name === 'display-name' && this.chan.name === '')
        this.field = { kind: 'name', lang: '', text: '' };
    }
  }

  private text(t: string): void {
    const f = this.field;
    if (!f) return;
    const cap = f.kind === 'desc' ? MAX_DESC : MAX_TITLE;
    if (f.text.length < cap) f.text += t.length > cap ? t.slice(0, cap) : t;
  }

  private close(name: string): void {
    const depth = this.depth--;
    if (depth === 3 && this.field) {
      const f = this.field;
      this.field = null;
      const cap = f.kind === 'desc' ? MAX_DESC : MAX_TITLE;
      const text = (SPACES.test(f.text) ? f.text.replace(/\s+/g, ' ').trim() : f.text).slice(0, cap);
      if (text === '') return;
      if (f.kind === 'name') {
        if (this.chan) this.chan.name = text;
        return;
      }
      const list = f.kind === 'title' ? this.prog!.titles : this.prog!.descs;
      if (list.length < MAX_TEXTS) list.push({ lang: f.lang, text });
      return;
    }
    if (depth !== 2) return;
    if (name === 'programme' && this.prog) {
      const p = this.prog;
      this.prog = null;
      this.programmes++;
      this.handlers.programme(p);
    } else if (name === 'channel' && this.chan) {
      const c = this.chan;
      this.chan = null;
      this.handlers.channel?.(c);
    }
  }
}

/** Bytes of a guide's start that hold its XML declaration. */
const GUIDE_HEAD = 200;

/**
 * A guide's bytes to text, piece by piece. The encoding is named in the declaration, which
 * may come split over the first pieces: they are held until it is whole.
 */
export class GuideText {
  private decoder: TextDecoder | null = null;
  private head = new Uint8Array(0);

  decode(chunk: Uint8Array): string {
    if (this.decoder) return this.decoder.decode(chunk, { stream: true });
    this.head = Buffer.concat([this.head, chunk]);
    if (this.head.length < GUIDE_HEAD) return '';
    this.decoder = guideDecoder(this.head);
    return this.decoder.decode(this.head, { stream: true });
  }

  /** The rest, at the end of the guide. */
  end(): string {
    return this.decoder ? this.decoder.decode() : guideDecoder(this.head).decode(this.head);
  }
}

/**
 * The text decoder for a guide: UTF-8 unless its XML declaration names a Latin-1
 * encoding, as some older panels write.
 */
function guideDecoder(head: Uint8Array): TextDecoder {
  const start = new TextDecoder('latin1').decode(head.subarray(0, GUIDE_HEAD));
  const m = /^\uFEFF?\s*<\?xml[^>]*encoding\s*=\s*["']([A-Za-z0-9_-]+)["']/.exec(start);
  const label = m?.[1]?.toLowerCase() ?? 'utf-8';
  const latin = ['iso-8859-1', 'latin1', 'latin-1', 'windows-1252', 'cp1252', 'iso-8859-15'].includes(label);
  return new TextDecoder(latin ? label : 'utf-8');
}
