#!/usr/bin/env bash
# Makes the sample catalogue's HLS streams with ffmpeg: 640×360, at most 250 kbit/s (most of it far less), moving colour
# gradients with the title and a running clock drawn in, and a quiet tone. 4 s segments, one keyframe per
# segment, so seeking and the live loop line up. The results are committed; run this again only to change
# them.
#
#   service/public/media/<name>/index.m3u8   on-demand streams (the media playlist)
#   service/public/media/<name>/master.m3u8  the same as a multivariant playlist (what the catalogue names)
#   service/public/media/live/loop.m3u8      the segments the service's live playlist loops over
#   service/public/media/premiere/           the paid sample (only signed addresses reach it)
#   service/public/media/studio/             the DRM sample: fMP4 segments encrypted with CENC (AES-128 CTR)
#                                            under a fresh ClearKey key, kept in service/data/clearkey-keys.json
#
# With names given (scripts/make-media.sh premiere studio) only those streams are made again.
set -euo pipefail
out="$(dirname "$0")/../service/public/media"
font=/usr/share/fonts/truetype/dejavu/DejaVuSans-Bold.ttf
segment=4

stream() { # name, seconds, colour a, colour b, title, playlist name
  local dir="$out/$1" seconds="$2"
  rm -rf "$dir"
  mkdir -p "$dir"
  ffmpeg -loglevel error -y \
    -f lavfi -i "gradients=s=640x360:r=25:c0=$3:c1=$4:speed=0.02:d=$seconds" \
    -f lavfi -i "sine=frequency=330:sample_rate=44100:d=$seconds" \
    -filter:v "drawtext=fontfile=$font:text='$5':fontcolor=white:fontsize=40:x=(w-tw)/2:y=h/2-50:shadowx=2:shadowy=2,\
drawtext=fontfile=$font:text='%{pts\:hms}':fontcolor=white:fontsize=30:x=(w-tw)/2:y=h/2+20:shadowx=2:shadowy=2" \
    -filter:a "volume=0.08" \
    -c:v libx264 -profile:v main -preset veryfast -pix_fmt yuv420p -crf 30 -maxrate 250k -bufsize 500k \
    -g $((segment * 25)) -keyint_min $((segment * 25)) -sc_threshold 0 \
    -c:a aac -b:a 24k -ac 1 \
    -f hls -hls_time "$segment" -hls_playlist_type vod -hls_flags independent_segments \
    -hls_segment_filename "$dir/seg%03d.ts" "$dir/$6"
}

# A multivariant playlist naming the stream's one rendition, with its bandwidth measured from the segments
# (peak and average), so players and playback reports know the bitrate and the picture size.
master() { # name
  local dir="$out/$1"
  awk -v dir="$dir" '
    /^#EXTINF:/ { sub(/^#EXTINF:/, ""); sub(/,.*/, ""); seconds = $0; next }
    /^seg/ {
      command = "stat -c %s \"" dir "/" $0 "\""
      command | getline bytes
      close(command)
      total += bytes * 8; time += seconds
      if (bytes * 8 / seconds > peak) peak = bytes * 8 / seconds
    }
    END {
      print "#EXTM3U"
      print "#EXT-X-VERSION:6"
      print "#EXT-X-INDEPENDENT-SEGMENTS"
      printf "#EXT-X-STREAM-INF:BANDWIDTH=%d,AVERAGE-BANDWIDTH=%d,RESOLUTION=640x360,FRAME-RATE=25.000\n", peak, total / time
      print "index.m3u8"
    }' "$dir/index.m3u8" >"$dir/master.m3u8"
}

# The DRM sample: the same kind of stream as fragmented MP4, then CENC-encrypted by our own script (ffmpeg's
# CENC option leaves each fragment without its encryption data, so its HLS output cannot be decrypted). The
# playlist names the key id for ClearKey; the key itself goes only to the service's licence route.
drm_stream() { # name, seconds, colour a, colour b, title
  local dir="$out/$1" seconds="$2" kid key
  rm -rf "$dir"
  mkdir -p "$dir"
  ffmpeg -loglevel error -y \
    -f lavfi -i "gradients=s=640x360:r=25:c0=$3:c1=$4:speed=0.02:d=$seconds" \
    -f lavfi -i "sine=frequency=330:sample_rate=44100:d=$seconds" \
    -filter:v "drawtext=fontfile=$font:text='$5':fontcolor=white:fontsize=40:x=(w-tw)/2:y=h/2-50:shadowx=2:shadowy=2,\
drawtext=fontfile=$font:text='%{pts\:hms}':fontcolor=white:fontsize=30:x=(w-tw)/2:y=h/2+20:shadowx=2:shadowy=2" \
    -filter:a "volume=0.08" \
    -c:v libx264 -profile:v main -preset veryfast -pix_fmt yuv420p -crf 30 -maxrate 250k -bufsize 500k \
    -g $((segment * 25)) -keyint_min $((segment * 25)) -sc_threshold 0 \
    -c:a aac -b:a 24k -ac 1 \
    -f hls -hls_time "$segment" -hls_playlist_type vod -hls_flags independent_segments \
    -hls_segment_type fmp4 -hls_fmp4_init_filename init.mp4 \
    -hls_segment_filename "$dir/seg%03d.m4s" "$dir/index.m3u8"
  kid="$(od -An -N16 -tx1 /dev/urandom | tr -d ' \n')"
  key="$(od -An -N16 -tx1 /dev/urandom | tr -d ' \n')"
  npx tsx "$(dirname "$0")/cenc-encrypt.ts" "$dir" "$kid" "$key"
  local kid64 key64
  kid64="$(printf %s "$kid" | xxd -r -p | base64 | tr '+/' '-_' | tr -d '=')"
  key64="$(printf %s "$key" | xxd -r -p | base64 | tr '+/' '-_' | tr -d '=')"
  sed -i "s|^#EXT-X-MAP:|#EXT-X-KEY:METHOD=SAMPLE-AES-CTR,KEYFORMAT=\"org.w3.clearkey\",KEYFORMATVERSIONS=\"1\",URI=\"data:text/plain;base64,$(printf %s "$kid" | xxd -r -p | base64)\"\n&|" "$dir/index.m3u8"
  printf '{\n  "keys": {\n    "%s": "%s"\n  }\n}\n' "$kid64" "$key64" >"$(dirname "$0")/../service/data/clearkey-keys.json"
}

wanted() { [ $# -eq 0 ] || [[ " ${names[*]} " == *" $1 "* ]]; }
names=("$@")
make() { # name, then stream's arguments
  local name="$1"
  shift
  if wanted "$name"; then "$@"; fi
}
make mountain stream mountain 30 0x3b6e8f 0xc9d6df 'Mountain Morning' index.m3u8
make city stream city 24 0x1a1446 0xd9457a 'City Lights' index.m3u8
make ocean stream ocean 20 0x0a4d68 0x66c3c7 'Ocean Drift' index.m3u8
make forest stream forest 22 0x1e3d2f 0x7bb36a 'Forest Trail' index.m3u8
make river stream river 180 0x274060 0x9bc1bc 'The Long Walk' index.m3u8
make live stream live 24 0x3d0c45 0xf2a65a 'Live' loop.m3u8
make premiere stream premiere 30 0x4a1942 0xe0b1cb 'Premiere' index.m3u8
make studio drm_stream studio 20 0x2b2d42 0xef8354 'Studio Cut'
for name in mountain city ocean forest river premiere studio; do
  if wanted "$name"; then master "$name"; fi
done
du -sh "$out"
