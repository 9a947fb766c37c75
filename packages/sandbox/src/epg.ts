// Short programme guide: a deterministic schedule per channel around the real clock.
import { hash32, type Rec } from './catalogue.js';

const SHOWS: Record<string, string[]> = {
  DK: ['Nyheder', 'Vejret', 'Sporten', 'Aftenshowet', 'Natholdet', 'Hammerslag', 'Bonderøven', 'Matador'],
  UK: ['News at Ten', 'Weather', 'Match of the Day', 'EastEnders', 'Top Gear', 'The Chase'],
  TR: ['Ana Haber', 'Hava Durumu', 'Süper Lig Özet', 'Kurtlar Vadisi', 'Çarkıfelek', 'Gündem Özel'],
  DE: ['Tagesschau', 'Wetter', 'Sportschau', 'Tatort', 'Wer wird Millionär?'],
  FR: ['Journal de 20h', 'Météo', 'Téléfoot', 'Koh-Lanta', 'Questions pour un champion'],
  ES: ['Telediario', 'El Tiempo', 'Estadio 2', 'Pasapalabra', 'MasterChef'],
  AR: ['نشرة الأخبار', 'الطقس', 'حصاد اليوم', 'برنامج وثائقي'],
};
const SLOT_MINUTES = [30, 45, 60, 90];

function b64(text: string): string {
  return Buffer.from(text, 'utf8').toString('base64');
}

function pad(n: number): string {
  return String(n).padStart(2, '0');
}

/** "YYYY-MM-DD HH:MM:SS" in the sandbox's local time, as panels send it in their own zone. */
export function panelTime(secs: number): string {
  const d = new Date(secs * 1000);
  return `${d.getFullYear()}-${pad(d.getMonth() + 1)}-${pad(d.getDate())} ${pad(d.getHours())}:${pad(d.getMinutes())}:${pad(d.getSeconds())}`;
}

/**
 * Listings from the programme on air now. Some channels have no guide, some send "stop"
 * instead of "end", and some send plain (not Base64) titles, as real panels do.
 */
export function shortEpg(ch: Rec, limit: number, nowSecs: number): Rec[] {
  const epgId = ch['epg_channel_id'];
  if (typeof epgId !== 'string' || epgId === '') return [];
  const id = Number(ch['stream_id']);
  if (id % 17 === 0) return [];
  const h = hash32(epgId);
  const slot = SLOT_MINUTES[h % SLOT_MINUTES.length]! * 60;
  // Programmes start on five-minute marks, at a channel-specific phase.
  const anchor = (h % 12) * 300;
  const k = Math.floor((nowSecs - anchor) / slot);
  const country = epgId.split('.').pop()!.toUpperCase();
  const shows = SHOWS[country] ?? SHOWS['UK']!;
  const lang = { DK: 'da', UK: 'en', TR: 'tr', DE: 'de', FR: 'fr', ES: 'es', AR: 'ar' }[country] ?? 'en';
  const useStop = id % 5 === 0;
  const plain = id % 13 === 0;
  const out: Rec[] = [];
  for (let i = 0; i < limit; i++) {
    const start = anchor + (k + i) * slot;
    const end = start + slot;
    const show = shows[(k + i + h) % shows.length]!;
    const titleText = plain ? `${show} – direkte` : show;
    const desc = `${show}: afsnit ${((k + i) % 90) + 1}.`;
    const rec: Rec = {
      id: String(1_000_000 + ((h + k + i) % 9_000_000)),
      epg_id: String(h % 100_000),
      title: plain ? titleText : b64(titleText),
      lang,
      start: panelTime(start),
      description: b64(desc),
      channel_id: epgId,
      start_timestamp: String(start),
      stop_timestamp: String(end),
    };
    if (useStop) rec['stop'] = panelTime(end);
    else rec['end'] = panelTime(end);
    out.push(rec);
  }
  return out;
}
