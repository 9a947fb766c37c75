#!/usr/bin/env bash
# Makes the sandbox's sample media with ffmpeg and checks it with ffprobe.
# Usage: packages/sandbox/scripts/make-media.sh [OUTDIR]   (default: packages/sandbox/media)
#
#   live.ts               H.264 + AAC transport stream, PAT/PMT and an SDT (PID 0x11) every 0.5 s;
#                         the source of every live channel (looped, paced in real time)
#   live-hls/             the same cut into 2 s segments (live HLS slides a window over them)
#   hls-master/           HLS VOD: master playlist with a 180p and a 360p variant
#   hls-altaudio/         HLS VOD: video-only variant + two audio renditions, English 440 Hz, Danish 880 Hz
#   movie.mp4             H.264 + AAC at 23.976 fps, moov first (movies and episodes in .mp4)
#   movie.mkv             the same with SubRip tracks in English and Danish (.mkv, even ids)
#   movie_en.mkv          the same with only the English track (.mkv, odd ids)
#   subs.srt, subs.vtt    the Danish cues as SubRip and WebVTT
#   trailer.mp4           6 s clip (colour bars, 660 Hz) for the backend's trailer answers
#   intro.mp4             3 s intro clip
#   info.json             duration, fps and track languages of the movie files (read by the sandbox)
set -euo pipefail
cd "$(dirname "$0")/.."
OUT=${1:-media}
command -v ffmpeg >/dev/null || { echo "make-media: ffmpeg not found (apt-get install ffmpeg)" >&2; exit 1; }
mkdir -p "$OUT"
OUT=$(cd "$OUT" && pwd)
TMP=$(mktemp -d)
trap 'rm -rf "$TMP"' EXIT
cd "$TMP"

FF=(ffmpeg -hide_banner -loglevel error -y -threads 1)
BITEXACT=(-fflags +bitexact -flags:v +bitexact -flags:a +bitexact -map_metadata -1)
VENC=(-c:v libx264 -preset veryfast -profile:v main -pix_fmt yuv420p -b:v 220k -maxrate 260k -bufsize 520k)
AENC=(-c:a aac -b:a 48k -ac 2 -ar 44100)
LIVE=10
MOVIE=12

# ---- live: 25 fps, key frame every 2 s so segments are exactly 2 s
"${FF[@]}" -f lavfi -i "testsrc2=size=320x180:rate=25:duration=$LIVE" -f lavfi -i "sine=frequency=440:sample_rate=44100:duration=$LIVE" \
  -map 0:v -map 1:a "${VENC[@]}" -r 25 -g 50 -keyint_min 50 -sc_threshold 0 "${AENC[@]}" "${BITEXACT[@]}" \
  -metadata service_name="ZAV Sandbox" -metadata service_provider="zav-sandbox" \
  -mpegts_service_id 0x0101 -mpegts_transport_stream_id 0x0001 -mpegts_original_network_id 0x0001 \
  -mpegts_pmt_start_pid 0x1000 -mpegts_start_pid 0x0100 -sdt_period 0.5 -pat_period 0.1 \
  -f mpegts live.ts
mkdir -p live-hls
"${FF[@]}" -i live.ts -map 0 -c copy -f hls -hls_time 2 -hls_playlist_type vod \
  -hls_segment_filename 'live-hls/seg_%03d.ts' live-hls/index.m3u8

# ---- HLS VOD, master with two variants
mkdir -p hls-master
"${FF[@]}" -f lavfi -i "testsrc2=size=320x180:rate=25:duration=$LIVE" -f lavfi -i "sine=frequency=440:sample_rate=44100:duration=$LIVE" \
  -filter_complex "[0:v]split=2[a][b];[b]scale=640:360[b2]" \
  -map "[a]" -map 1:a -map "[b2]" -map 1:a \
  -c:v libx264 -preset veryfast -pix_fmt yuv420p -r 25 -g 50 -keyint_min 50 -sc_threshold 0 \
  -b:v:0 180k -maxrate:v:0 220k -bufsize:v:0 440k -b:v:1 400k -maxrate:v:1 480k -bufsize:v:1 960k \
  "${AENC[@]}" "${BITEXACT[@]}" -f hls -hls_time 2 -hls_playlist_type vod \
  -var_stream_map "v:0,a:0,name:180p v:1,a:1,name:360p" -master_pl_name master.m3u8 \
  -hls_segment_filename 'hls-master/%v/seg_%03d.ts' 'hls-master/%v/index.m3u8'

# ---- HLS VOD with a separate audio rendition per language (440 Hz English, 880 Hz Danish)
mkdir -p hls-altaudio
"${FF[@]}" -f lavfi -i "testsrc2=size=320x180:rate=25:duration=$LIVE" \
  -f lavfi -i "sine=frequency=440:sample_rate=44100:duration=$LIVE" -f lavfi -i "sine=frequency=880:sample_rate=44100:duration=$LIVE" \
  -map 0:v -map 1:a -map 2:a "${VENC[@]}" -r 25 -g 50 -keyint_min 50 -sc_threshold 0 "${AENC[@]}" "${BITEXACT[@]}" \
  -metadata:s:a:0 language=eng -metadata:s:a:1 language=dan \
  -f hls -hls_time 2 -hls_playlist_type vod \
  -var_stream_map "a:0,agroup:aud,name:audio_en,language:en,default:yes a:1,agroup:aud,name:audio_da,language:da v:0,agroup:aud,name:video" \
  -master_pl_name master.m3u8 -hls_segment_filename 'hls-altaudio/%v/seg_%03d.ts' 'hls-altaudio/%v/index.m3u8'

# ---- subtitles (Danish cues)
cat > subs.srt <<'SRT'
1
00:00:00,500 --> 00:00:02,500
Godaften, og velkommen.

2
00:00:03,000 --> 00:00:05,000
Det er <i>koldt</i> i aften på Østerbro.

3
00:00:06,000 --> 00:00:08,000
Skål for det!

4
00:00:09,000 --> 00:00:11,000
Vi ses i morgen.
SRT
cat > subs_en.srt <<'SRT'
1
00:00:00,500 --> 00:00:02,500
Good evening, and welcome.

2
00:00:03,000 --> 00:00:05,000
It is <i>cold</i> tonight.

3
00:00:06,000 --> 00:00:08,000
Cheers to that!

4
00:00:09,000 --> 00:00:11,000
See you tomorrow.
SRT
"${FF[@]}" -i subs.srt -c:s webvtt subs.vtt

# ---- movies: 23.976 fps
"${FF[@]}" -f lavfi -i "testsrc=size=320x180:rate=24000/1001:duration=$MOVIE" -f lavfi -i "sine=frequency=523:sample_rate=44100:duration=$MOVIE" \
  -map 0:v -map 1:a "${VENC[@]}" -g 48 "${AENC[@]}" "${BITEXACT[@]}" -metadata:s:a:0 language=eng -movflags +faststart movie.mp4
"${FF[@]}" -i movie.mp4 -i subs_en.srt -i subs.srt -map 0 -map 1 -map 2 -c copy -c:s srt "${BITEXACT[@]}" \
  -metadata:s:a:0 language=eng -metadata:s:s:0 language=eng -metadata:s:s:1 language=dan movie.mkv
"${FF[@]}" -i movie.mp4 -i subs_en.srt -map 0 -map 1 -c copy -c:s srt "${BITEXACT[@]}" \
  -metadata:s:a:0 language=eng -metadata:s:s:0 language=eng movie_en.mkv

# ---- trailer and intro
"${FF[@]}" -f lavfi -i "smptebars=size=320x180:rate=25:duration=6" -f lavfi -i "sine=frequency=660:sample_rate=44100:duration=6" \
  -map 0:v -map 1:a "${VENC[@]}" -g 50 "${AENC[@]}" "${BITEXACT[@]}" -movflags +faststart trailer.mp4
"${FF[@]}" -f lavfi -i "mandelbrot=size=320x180:rate=25" -f lavfi -i "sine=frequency=330:sample_rate=44100:duration=3" -t 3 \
  -map 0:v -map 1:a "${VENC[@]}" -g 50 "${AENC[@]}" "${BITEXACT[@]}" -movflags +faststart intro.mp4
rm subs_en.srt

# ---- facts of the movie files
facts() { # file
  local dur fps subs audio
  dur=$(ffprobe -v error -show_entries format=duration -of csv=p=0 "$1")
  fps=$(ffprobe -v error -select_streams v:0 -show_entries stream=r_frame_rate -of csv=p=0 "$1")
  subs=$(ffprobe -v error -select_streams s -show_entries stream_tags=language -of csv=p=0 "$1" | sed 's/.*/"&"/' | paste -sd, -)
  audio=$(ffprobe -v error -select_streams a -show_entries stream_tags=language -of csv=p=0 "$1" | sed 's/.*/"&"/' | paste -sd, -)
  awk -v f="$1" -v d="$dur" -v r="$fps" -v s="$subs" -v a="$audio" 'BEGIN { split(r, q, "/"); printf "    \"%s\": {\"duration\": %.3f, \"fps\": %.3f, \"subs\": [%s], \"audio\": [%s]}", f, d, q[1] / q[2], s, a }'
}
{
  echo '{'
  echo '  "files": {'
  facts movie.mp4; echo ','
  facts movie.mkv; echo ','
  facts movie_en.mkv; echo ','
  facts trailer.mp4; echo
  echo '  }'
  echo '}'
} > info.json

# ---- checks
fail=0
check() { if ! "$@"; then echo "CHECK FAILED: $*" >&2; fail=1; fi; }
# (a transport stream lists its streams once per program too: keep one line per index)
streams() { ffprobe -v error -show_entries stream=index,codec_name -of csv=p=0 "$1" | grep -v '^$' | sort -t, -k1,1n -u | cut -d, -f2 | paste -sd, -; }
check test "$(streams live.ts)" = "h264,aac"
check sh -c 'ffprobe -v error -show_entries program_tags=service_name -of csv=p=0 live.ts | grep -q "ZAV Sandbox"'
check test "$(ls live-hls/*.ts | wc -l)" -eq 5
check test "$(grep -c '^#EXT-X-STREAM-INF' hls-master/master.m3u8)" -eq 2
check test "$(grep -c '^#EXT-X-MEDIA:TYPE=AUDIO' hls-altaudio/master.m3u8)" -eq 2
check test "$(streams movie.mkv)" = "h264,aac,subrip,subrip"
check test "$(streams movie_en.mkv)" = "h264,aac,subrip"
check grep -q '"movie.mkv".*"dan"' info.json
check grep -q '^WEBVTT' subs.vtt
[ "$fail" -eq 0 ] || { echo "make-media: checks failed; $OUT left unchanged" >&2; exit 1; }

rm -rf "${OUT:?}/live-hls" "${OUT:?}/hls-master" "${OUT:?}/hls-altaudio"
cp -r ./* "$OUT/"
echo "make-media: $(find "$OUT" -type f | wc -l) files, $(du -sk "$OUT" | cut -f1) KiB in $OUT"
