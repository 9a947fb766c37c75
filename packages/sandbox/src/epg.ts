// The programme schedule of every channel: deterministic per guide id, on the real clock.
// The short EPG, the per-channel table and the XMLTV guide all read it, so they agree.
import { hash32, type Rec } from './catalogue.js';
import { panelTime } from './zone.js';

/** Shows per country: the title in the channel's language and in English. */
const SHOWS: Record<string, [string, string][]> = {
  DK: [
    ['Nyheder', 'News'],
    ['Vejret', 'Weather'],
    ['Sporten', 'Sport'],
    ['Aftenshowet', 'The Evening Show'],
    ['Natholdet', 'The Night Crew'],
    ['Hammerslag', 'Under the Hammer'],
    ['Bonderøven', 'The Farmer'],
    ['Matador', 'Matador'],
  ],
  UK: [
    ['News at Ten', 'News at Ten'],
    ['Weather', 'Weather'],
    ['Match of the Day', 'Match of the Day'],
    ['EastEnders', 'EastEnders'],
    ['Top Gear', 'Top Gear'],
    ['The Chase', 'The Chase'],
    ['Tom & Jerry', 'Tom & Jerry'],
  ],
  TR: [
    ['Ana Haber', 'Main News'],
    ['Hava Durumu', 'Weather'],
    ['Süper Lig Özet', 'Super League Highlights'],
    ['Kurtlar Vadisi', 'Valley of the Wolves'],
    ['Çarkıfelek', 'Wheel of Fortune'],
    ['Gündem Özel', 'Agenda Special'],
  ],
  DE: [
    ['Tagesschau', 'Daily News'],
    ['Wetter', 'Weather'],
    ['Sportschau', 'Sports Show'],
    ['Tatort', 'Crime Scene'],
    ['Wer wird Millionär?', 'Who Wants to Be a Millionaire?'],
  ],
  FR: [
    ['Journal de 20h', 'Eight O’Clock News'],
    ['Météo', 'Weather'],
    ['Téléfoot', 'Football Magazine'],
    ['Koh-Lanta', 'Koh-Lanta'],
    ['Questions pour un champion', 'Questions for a Champion'],
  ],
  ES: [
    ['Telediario', 'News'],
    ['El Tiempo', 'Weather'],
    ['Estadio 2', 'Stadium 2'],
    ['Pasapalabra', 'Pasapalabra'],
    ['MasterChef', 'MasterChef'],
  ],
  AR: [
    ['نشرة الأخبار', 'News Bulletin'],
    ['الطقس', 'Weather'],
    ['حصاد اليوم', 'The Day in Review'],
    ['برنامج وثائقي', 'Documentary'],
  ],
};
const LANGS: Record<string, string> = { DK: 'da', UK: 'en', TR: 'tr', DE: 'de', FR: 'fr', ES: 'es', AR: 'ar' };
const SLOT_MINUTES = [30, 45, 60, 90];

export interface Programme {
  /** Index of the programme on its channel's timeline. */
  k: number;
  start: number;
  stop: number;
  title: string;
  /** The English title (the same text on English channels). */
  titleEn: string;
  desc: string;
  lang: string;
}

export interface ChannelPlan {
  epgId: string;
  hash: number;
  slot: number;
  anchor: number;
  shows: [string, string][];
  lang: string;
}

export function channelPlan(epgId: string): ChannelPlan {
  const hash = hash32(epgId);
  const country = epgId.split('.').pop()!.toUpperCase();
  return {
    epgId,
    hash,
    slot: SLOT_MINUTES[hash % SLOT_MINUTES.length]! * 60,
    // Programmes start on five-minute marks, at a channel-specific phase.
    anchor: (hash % 12) * 300,
    shows: SHOWS[country] ?? SHOWS['UK']!,
    lang: LANGS[country] ?? 'en',
  };
}

export function programmeAt(plan: ChannelPlan, k: number): Programme {
  const start = plan.anchor + k * plan.slot;
  const [title, titleEn] = plan.shows[(((k + plan.hash) % plan.shows.length) + plan.shows.length) % plan.shows.length]!;
  return {
    k,
    start,
    stop: start + plan.slot,
    title,
    titleEn,
    desc: `${title}: afsnit ${(((k % 90) + 90) % 90) + 1}.`,
    lang: plan.lang,
  };
}

/** Index of the programme on air at `secs`. */
export function programmeIndexAt(plan: ChannelPlan, secs: number): number {
  return Math.floor((secs - plan.anchor) / plan.slot);
}

function b64(text: string): string {
  return Buffer.from(text, 'utf8').toString('base64');
}

/** A channel's guide id, or undefined for header rows and channels the panel has no guide for. */
export function guideIdOf(ch: Rec): string | undefined {
  const epgId = ch['epg_channel_id'];
  if (typeof epgId !== 'string' || epgId === '') return undefined;
  if (Number(ch['stream_id']) % 17 === 0) return undefined;
  return epgId;
}

/** One listing in the panel's JSON shape (short EPG and the per-channel table). */
function listing(ch: Rec, plan: ChannelPlan, p: Programme, zone: string): Rec {
  const id = Number(ch['stream_id']);
  // Some channels send plain (not Base64) titles, and some "stop" instead of "end".
  const plain = id % 13 === 0;
  const titleText = plain ? `${p.title} – direkte` : p.title;
  const rec: Rec = {
    id: String(1_000_000 + ((((plan.hash + p.k) % 9_000_000) + 9_000_000) % 9_000_000)),
    epg_id: String(plan.hash % 100_000),
    title: plain ? titleText : b64(titleText),
    lang: plan.lang,
    start: panelTime(p.start, zone),
    description: b64(p.desc),
    channel_id: plan.epgId,
    start_timestamp: String(p.start),
    stop_timestamp: String(p.stop),
  };
  if (id % 5 === 0) rec['stop'] = panelTime(p.stop, zone);
  else rec['end'] = panelTime(p.stop, zone);
  return rec;
}

/** Listings from the programme on air now. */
export function shortEpg(ch: Rec, limit: number, nowSecs: number, zone: string): Rec[] {
  const epgId = guideIdOf(ch);
  if (!epgId) return [];
  const plan = channelPlan(epgId);
  const k = programmeIndexAt(plan, nowSecs);
  const out: Rec[] = [];
  for (let i = 0; i < limit; i++) out.push(listing(ch, plan, programmeAt(plan, k + i), zone));
  return out;
}

/**
 * The whole table of a channel, as "get_simple_data_table" answers it: its archive window
 * (or a day back without archive) to two days ahead, with "now_playing" and "has_archive".
 */
export function dataTable(ch: Rec, nowSecs: number, zone: string): Rec[] {
  const epgId = guideIdOf(ch);
  if (!epgId) return [];
  const plan = channelPlan(epgId);
  const days = archiveDays(ch);
  const from = programmeIndexAt(plan, nowSecs - Math.max(days, 1) * 86_400);
  const to = programmeIndexAt(plan, nowSecs + 2 * 86_400);
  const out: Rec[] = [];
  for (let k = from; k <= to; k++) {
    const p = programmeAt(plan, k);
    const rec = listing(ch, plan, p, zone);
    rec['now_playing'] = p.start <= nowSecs && nowSecs < p.stop ? 1 : 0;
    rec['has_archive'] = days > 0 && p.stop <= nowSecs && p.start >= nowSecs - days * 86_400 ? 1 : 0;
    out.push(rec);
  }
  return out;
}

/** Days of archive a channel keeps (0: none). */
export function archiveDays(ch: Rec): number {
  return Number(ch['tv_archive']) === 1 ? Number(ch['tv_archive_duration']) || 0 : 0;
}
