#!/usr/bin/env bash
# Makes the sample catalogue's HLS streams with ffmpeg: 640×360, at most 250 kbit/s (most of it far less), moving colour
# gradients with the title and a running clock drawn in, and a quiet tone. 4 s segments, one keyframe per
# segment, so seeking and the live loop line up. The results are committed; run this again only to change
# them.
#
#   service/public/media/<name>/index.m3u8   on-demand streams (the media playlist)
#   service/public/media/<name>/master.m3u8  the same as a multivariant playlist (what the catalogue names)
#   service/public/media/live/loop.m3u8      the segments the service's live playlist loops over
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

stream mountain 30 0x3b6e8f 0xc9d6df 'Mountain Morning' index.m3u8
stream city 24 0x1a1446 0xd9457a 'City Lights' index.m3u8
stream ocean 20 0x0a4d68 0x66c3c7 'Ocean Drift' index.m3u8
stream forest 22 0x1e3d2f 0x7bb36a 'Forest Trail' index.m3u8
stream river 180 0x274060 0x9bc1bc 'The Long Walk' index.m3u8
stream live 24 0x3d0c45 0xf2a65a 'Live' loop.m3u8
for name in mountain city ocean forest river; do master "$name"; done
du -sh "$out"
