// The panel's XMLTV guide (/xmltv.php), written as it streams out: a big catalogue's guide
// is hundreds of megabytes and is never held whole. It carries the quirks of real panels'
// guides: mixed time-zone offsets, programmes without a stop, duplicates and overlaps,
// programmes of channels it never declares, entities, titles in two languages.
import { Readable } from 'node:stream';
import type { Catalogue } from './catalogue.js';
import { channelPlan, guideIdOf, programmeAt, programmeIndexAt, type ChannelPlan } from './epg.js';
import { fromWallTime, pad2, wallTime, zoneOffsetMinutes } from './zone.js';

export interface XmltvOptions {
  catalogue: Catalogue;
  nowSecs: number;
  /** The panel's time zone: day boundaries, and the offsets of channels written in it. */
  zone: string;
  /** Whole days before today, and after it. */
  pastDays: number;
  futureDays: number;
  /** At most this many guide ids (in catalogue order). */
  maxChannels: number;
}

/** What the guide of a catalogue size covers: a small one its archives, a big one 3 days. */
export function xmltvExtent(channels: number): Pick<XmltvOptions, 'pastDays' | 'futureDays' | 'maxChannels'> {
  return channels > 1000
    ? { pastDays: 1, futureDays: 1, maxChannels: 5000 }
    : { pastDays: 7, futureDays: 2, maxChannels: channels };
}

const CHUNK = 64 * 1024;

function esc(text: string): string {
  return text.replace(/[&<>"]/g, (c) => (c === '&' ? '&amp;' : c === '<' ? '&lt;' : c === '>' ? '&gt;' : '&quot;'));
}

/** Non-ASCII as character references, as some panels write their French and Turkish text. */
function escRefs(text: string): string {
  return esc(text).replace(/[^\p{ASCII}]/gu, (c) => `&#${c.codePointAt(0)};`);
}

function stamp(secs: number, offsetMin: number | null): string {
  const d = new Date((secs + (offsetMin ?? 0) * 60) * 1000);
  const t = `${d.getUTCFullYear()}${pad2(d.getUTCMonth() + 1)}${pad2(d.getUTCDate())}${pad2(d.getUTCHours())}${pad2(d.getUTCMinutes())}${pad2(d.getUTCSeconds())}`;
  if (offsetMin === null) return t;
  const a = Math.abs(offsetMin);
  return `${t} ${offsetMin < 0 ? '-' : '+'}${pad2(Math.floor(a / 60))}${pad2(a % 60)}`;
}

export function* xmltvChunks(o: XmltvOptions): Generator<string> {
  const today = wallTime(o.nowSecs, o.zone);
  const midnight = fromWallTime({ year: today.year, month: today.month, day: today.day, hour: 0, minute: 0 }, o.zone);
  const from = midnight - o.pastDays * 86_400;
  const to = midnight + (o.futureDays + 1) * 86_400;

  const channels: { id: string; name: string; icon: string }[] = [];
  const seen = new Set<string>();
  for (const ch of o.catalogue.live) {
    if (channels.length >= o.maxChannels) break;
    const id = guideIdOf(ch);
    if (!id || seen.has(id)) continue;
    seen.add(id);
    channels.push({ id, name: String(ch['name']), icon: String(ch['stream_icon'] ?? '') });
  }

  // The zone's offset changes twice a year at most: looked up once per hour.
  const zoneOffsets = new Map<number, number>();
  const zoneOffset = (secs: number) => {
    const hour = Math.floor(secs / 3600);
    let off = zoneOffsets.get(hour);
    if (off === undefined) zoneOffsets.set(hour, (off = zoneOffsetMinutes(hour * 3600, o.zone)));
    return off;
  };

  let buf = '<?xml version="1.0" encoding="UTF-8"?>\n<!DOCTYPE tv SYSTEM "xmltv.dtd">\n';
  buf += '<tv generator-info-name="ZAV sandbox panel" source-info-name="development server">\n';
  for (const c of channels) {
    buf += `  <channel id="${esc(c.id)}">\n    <display-name>${esc(c.name)}</display-name>\n`;
    if (c.icon) buf += `    <icon src="${esc(c.icon)}"/>\n`;
    buf += '  </channel>\n';
    if (buf.length >= CHUNK) {
      yield buf;
      buf = '';
    }
  }
  for (const c of channels) {
    const plan = channelPlan(c.id);
    for (let k = programmeIndexAt(plan, from); ; k++) {
      const p = programmeAt(plan, k);
      if (p.start >= to) break;
      buf += programme(plan, k, p.start, p.stop, p.title, p.titleEn, p.desc, zoneOffset);
      if (buf.length >= CHUNK) {
        yield buf;
        buf = '';
      }
    }
  }
  // A guide id no channel of the panel has, nor any <channel> element.
  for (let h = 0; h < 24; h++) {
    const start = from + h * 3600;
    buf += `  <programme start="${stamp(start, 0)}" stop="${stamp(start + 3600, 0)}" channel="ghost.xx">\n    <title>Off air</title>\n  </programme>\n`;
  }
  buf += '</tv>\n';
  yield buf;
}

function programme(
  plan: ChannelPlan,
  k: number,
  start: number,
  stop: number,
  title: string,
  titleEn: string,
  desc: string,
  zoneOffset: (secs: number) => number,
): string {
  const h = plan.hash;
  const style = h % 4;
  const off = (secs: number) => (style === 0 ? zoneOffset(secs) : style === 1 ? 60 : style === 2 ? -300 : null);
  const escText = plan.lang === 'fr' || plan.lang === 'tr' ? escRefs : esc;
  const attrs = (s: number, e: number | null) =>
    `start="${stamp(s, off(s))}"${e === null ? '' : ` stop="${stamp(e, off(e))}"`} channel="${esc(plan.epgId)}"`;
  const titles =
    titleEn === title
      ? [`<title lang="${plan.lang}">${escText(title)}</title>`]
      : [`<title lang="${plan.lang}">${escText(title)}</title>`, `<title lang="en">${esc(titleEn)}</title>`];
  // Panels list a programme's languages in no fixed order.
  if (h % 3 === 0) titles.reverse();
  // Some channels leave out the stop now and then: it is the next programme's start.
  const noStop = h % 7 === 2 && k % 5 === 0;
  let out = `  <programme ${attrs(start, noStop ? null : stop)}>\n    ${titles.join('\n    ')}\n    <desc lang="${plan.lang}">${escText(desc)}</desc>\n  </programme>\n`;
  // Some list a programme twice.
  if (h % 11 === 3 && k % 9 === 0) out += out;
  // Some squeeze in a bulletin that overlaps the programmes around it.
  if (h % 13 === 4 && k % 8 === 0) {
    const mid = start + Math.floor((stop - start) / 2);
    out += `  <programme ${attrs(mid, stop + 600)}>\n    <title lang="${plan.lang}">${escText(title)} – ekstra</title>\n  </programme>\n`;
  }
  return out;
}

export function xmltvStream(o: XmltvOptions): Readable {
  return Readable.from(xmltvChunks(o), { objectMode: false });
}
