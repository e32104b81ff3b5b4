#!/usr/bin/env bash
# Makes the demo station's committed media in station/media/ from synthetic sources only:
#   radio.mp3        16 s, CBR 64 kbit/s, 44.1 kHz mono MP3, no ID3 tag and no Xing/Info frame, so
#                    the station can loop it frame by frame; a soft chord bed with a spoken ident.
#   clock.mp3        600 s, CBR 16 kbit/s, 16 kHz mono MP3 (MPEG-2 Layer III) that tells the time: each
#                    second s holds two steady tones, 300 + 25 * (s % 24) Hz and
#                    1000 + 40 * floor(s / 24) Hz (station/clock-signal.ts reads them back), so it
#                    does not repeat within 10 minutes.
#   radio.aac        the radio's 16 s as AAC-LC in ADTS, 32 kbit/s mono, for a station that sends AAC.
#   tv-0.mpegts..tv-3.mpegts  four 2 s MPEG-TS segments (H.264 main 160x90 at 10 fps, mono AAC
#                    48 kHz) cut from one 8 s encode, so they play back to back; each starts on a
#                    keyframe. Not named .ts: the TypeScript tools would take them for source files.
# Run from anywhere: bash scripts/make-media.sh. Same tools, same bytes: every encoder runs
# single-threaded with bit-exact flags and no metadata.
set -euo pipefail

root="$(cd "$(dirname "${BASH_SOURCE[0]}")/.." && pwd)"
out="$root/station/media"
work="$(mktemp -d)"
trap 'rm -rf "$work"' EXIT

for tool in ffmpeg ffprobe; do
  command -v "$tool" >/dev/null || { echo "make-media: $tool is needed (apt-get install ffmpeg)" >&2; exit 1; }
done

ff=(ffmpeg -hide_banner -loglevel error -nostdin -y)
bitexact=(-threads 1 -fflags +bitexact -flags +bitexact -map_metadata -1)

# Spoken ident; without espeak-ng the radio is the bed alone.
ident=()
mix='[bed]anull[radio]'
if command -v espeak-ng >/dev/null; then
  espeak-ng -v en -s 140 -a 120 -w "$work/ident.wav" "Radio Zafirel"
  ident=(-i "$work/ident.wav")
  mix='[1:a]aresample=44100,volume=0.8,asplit=2[i1][i2];[i1]adelay=1000[d1];[i2]adelay=9000[d2];'
  mix+='[bed][d1][d2]amix=inputs=3:duration=first:normalize=0[radio]'
fi

"${ff[@]}" \
  -f lavfi -i 'aevalsrc=0.05*sin(2*PI*220*t)+0.04*sin(2*PI*277.18*t)+0.04*sin(2*PI*329.63*t):s=44100:d=16' \
  "${ident[@]}" \
  -filter_complex "[0:a]tremolo=f=0.25:d=0.4,afade=t=in:d=0.3,afade=t=out:st=15.7:d=0.3[bed];$mix" \
  -map '[radio]' -ac 1 -ar 44100 -c:a libmp3lame -b:a 64k -write_xing 0 -id3v2_version 0 \
  "${bitexact[@]}" -f mp3 "$work/radio.mp3"

"${ff[@]}" -i "$work/radio.mp3" -ac 1 -ar 44100 -c:a aac -b:a 32k "${bitexact[@]}" -f adts "$work/radio.aac"

# The tone steps are those of station/clock-signal.ts.
"${ff[@]}" \
  -f lavfi -i 'aevalsrc=0.3*sin(2*PI*(300+25*mod(floor(t)\,24))*t)+0.3*sin(2*PI*(1000+40*floor(floor(t)/24))*t):s=16000:d=600' \
  -ac 1 -ar 16000 -c:a libmp3lame -b:a 16k -write_xing 0 -id3v2_version 0 \
  "${bitexact[@]}" -f mp3 "$work/clock.mp3"

"${ff[@]}" \
  -f lavfi -i 'testsrc2=size=160x90:rate=10:duration=8' \
  -f lavfi -i 'aevalsrc=0.2*sin(2*PI*660*t)*lt(mod(t\,1)\,0.15):s=48000:d=8' \
  -map 0:v -map 1:a \
  -c:v libx264 -profile:v main -preset veryfast -pix_fmt yuv420p -b:v 60k -maxrate 80k -bufsize 160k \
  -g 20 -keyint_min 20 -sc_threshold 0 -force_key_frames 'expr:eq(mod(n,20),0)' \
  -c:a aac -b:a 32k -ac 1 -ar 48000 \
  "${bitexact[@]}" \
  -f hls -hls_time 2 -hls_list_size 0 -hls_segment_type mpegts \
  -hls_segment_filename "$work/tv-%d.mpegts" "$work/tv.m3u8"

# The station lists every segment as 2 s long; refuse media that would make that a lie.
for i in 0 1 2 3; do
  seg="$work/tv-$i.mpegts"
  [ -f "$seg" ] || { echo "make-media: ffmpeg made no $seg" >&2; exit 1; }
  dur="$(ffprobe -v error -select_streams v:0 -count_frames -show_entries stream=nb_read_frames -of default=nw=1:nk=1 "$seg" | grep -m1 .)"
  [ "$dur" = "20" ] || { echo "make-media: tv-$i.mpegts has $dur video frames, not 20" >&2; exit 1; }
done
[ ! -e "$work/tv-4.mpegts" ] || { echo "make-media: ffmpeg cut more than 4 segments" >&2; exit 1; }

mkdir -p "$out"
rm -f "$out"/radio.mp3 "$out"/radio.aac "$out"/clock.mp3 "$out"/tv-*.mpegts
cp "$work/radio.mp3" "$work/radio.aac" "$work/clock.mp3" "$work"/tv-[0-3].mpegts "$out/"
du -cb "$out"/* | tail -n 1 | awk '{ printf "make-media: %d bytes in station/media\n", $1 }'
