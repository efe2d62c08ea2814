#!/usr/bin/env bash
# Makes the two sample streams shaped as channel owners deliver them, with ffmpeg (the results are
# committed; run this again only to change them):
#
#   service/public/media/harbour-voices/master.m3u8  three H.264 renditions (240p, 360p, 720p) in fMP4
#       segments, two audio renditions (English, German: tones of different pitch) and a WebVTT subtitle
#       rendition in English and German
#   service/public/media/vault/master.m3u8          one 360p rendition in MPEG-TS segments, each encrypted
#       with AES-128 (key.bin beside it, named by the playlist); vault/captions-en.vtt is the sidecar
#       caption file the catalogue item names
#
# Low bitrates and 20 s keep the whole set near 2.5 MB.
set -euo pipefail
out="$(dirname "$0")/../service/public/media"
font=/usr/share/fonts/truetype/dejavu/DejaVuSans-Bold.ttf
segment=4
seconds=20

picture() { # colour a, colour b, title
  echo "-f lavfi -i gradients=s=1280x720:r=25:c0=$1:c1=$2:speed=0.02:d=$seconds"
}
drawn() { # title, height
  echo "scale=-2:$2,drawtext=fontfile=$font:text='$1 ${2}p':fontcolor=white:fontsize=$(($2 / 9)):x=(w-tw)/2:y=h/2-$(($2 / 7)):shadowx=2:shadowy=2,\
drawtext=fontfile=$font:text='%{pts\:hms}':fontcolor=white:fontsize=$(($2 / 12)):x=(w-tw)/2:y=h/2+$(($2 / 18)):shadowx=2:shadowy=2"
}
gop="-g $((segment * 25)) -keyint_min $((segment * 25)) -sc_threshold 0"

# --- Harbour Voices: renditions, audio languages, subtitles ---
dir="$out/harbour-voices"
rm -rf "$dir"
mkdir -p "$dir"
# Each rendition is sent at a constant rate (filler data makes up what the picture does not need), as a
# real ladder's steps differ: a player on a fast link starts low and switches up.
video() { # height, kbit/s
  mkdir -p "$dir/v$1"
  # shellcheck disable=SC2046
  ffmpeg -loglevel error -y $(picture 0x123a52 0xe0b973) -an \
    -filter:v "$(drawn 'Harbour Voices' "$1")" \
    -c:v libx264 -profile:v main -preset veryfast -pix_fmt yuv420p -b:v "${2}k" -minrate "${2}k" -maxrate "${2}k" \
    -bufsize "${2}k" -x264-params nal-hrd=cbr \
    $gop -f hls -hls_time "$segment" -hls_playlist_type vod -hls_segment_type fmp4 \
    -hls_fmp4_init_filename init.mp4 -hls_segment_filename "$dir/v$1/seg%03d.m4s" "$dir/v$1/index.m3u8"
}
audio() { # name, frequency
  mkdir -p "$dir/a-$1"
  ffmpeg -loglevel error -y -f lavfi -i "sine=frequency=$2:sample_rate=44100:d=$seconds" \
    -filter:a "volume=0.08" -c:a aac -b:a 24k -ac 1 \
    -f hls -hls_time "$segment" -hls_playlist_type vod -hls_segment_type fmp4 \
    -hls_fmp4_init_filename init.mp4 -hls_segment_filename "$dir/a-$1/seg%03d.m4s" "$dir/a-$1/index.m3u8"
}
subtitles() { # language, cue texts (one per 4 s window)
  local lang="$1"
  shift
  mkdir -p "$dir/s-$lang"
  {
    echo "WEBVTT"
    echo "X-TIMESTAMP-MAP=MPEGTS:0,LOCAL:00:00:00.000"
    local start=1
    for text in "$@"; do
      echo
      printf '00:00:%02d.000 --> 00:00:%02d.500\n%s\n' "$start" "$((start + 2))" "$text"
      start=$((start + 4))
    done
  } >"$dir/s-$lang/subs.vtt"
  {
    echo "#EXTM3U"
    echo "#EXT-X-VERSION:3"
    echo "#EXT-X-TARGETDURATION:$seconds"
    echo "#EXT-X-PLAYLIST-TYPE:VOD"
    echo "#EXTINF:$seconds.000,"
    echo "subs.vtt"
    echo "#EXT-X-ENDLIST"
  } >"$dir/s-$lang/index.m3u8"
}
# Bandwidth of a rendition's playlist, peak bits per second over its segments.
peak() { # playlist folder
  awk -v dir="$1" '
    /^#EXTINF:/ { sub(/^#EXTINF:/, ""); sub(/,.*/, ""); seconds = $0; next }
    /^seg/ {
      command = "stat -c %s \"" dir "/" $0 "\""
      command | getline bytes
      close(command)
      if (bytes * 8 / seconds > peak) peak = bytes * 8 / seconds
    }
    END { printf "%d", peak }' "$1/index.m3u8"
}

video 240 100
video 360 250
video 720 500
audio en 330
audio de 440
subtitles en "The harbour wakes before the town." "Boats leave one by one." "Gulls follow the last one out." "The tide turns at noon." "Evening brings them home."
subtitles de "Der Hafen erwacht vor der Stadt." "Die Boote fahren eins nach dem anderen." "Möwen folgen dem letzten hinaus." "Mittags kentert die Flut." "Am Abend kehren sie heim."
audio_peak=$(peak "$dir/a-en")
{
  echo "#EXTM3U"
  echo "#EXT-X-VERSION:6"
  echo "#EXT-X-INDEPENDENT-SEGMENTS"
  echo '#EXT-X-MEDIA:TYPE=AUDIO,GROUP-ID="aud",LANGUAGE="en",NAME="English",DEFAULT=YES,AUTOSELECT=YES,CHANNELS="1",URI="a-en/index.m3u8"'
  echo '#EXT-X-MEDIA:TYPE=AUDIO,GROUP-ID="aud",LANGUAGE="de",NAME="Deutsch",DEFAULT=NO,AUTOSELECT=YES,CHANNELS="1",URI="a-de/index.m3u8"'
  echo '#EXT-X-MEDIA:TYPE=SUBTITLES,GROUP-ID="subs",LANGUAGE="en",NAME="English",DEFAULT=NO,AUTOSELECT=YES,URI="s-en/index.m3u8"'
  echo '#EXT-X-MEDIA:TYPE=SUBTITLES,GROUP-ID="subs",LANGUAGE="de",NAME="Deutsch",DEFAULT=NO,AUTOSELECT=YES,URI="s-de/index.m3u8"'
  for rendition in "240 426x240" "360 640x360" "720 1280x720"; do
    set -- $rendition
    echo "#EXT-X-STREAM-INF:BANDWIDTH=$(($(peak "$dir/v$1") + audio_peak)),RESOLUTION=$2,FRAME-RATE=25.000,CODECS=\"avc1.4d401f,mp4a.40.2\",AUDIO=\"aud\",SUBTITLES=\"subs\""
    echo "v$1/index.m3u8"
  done
} >"$dir/master.m3u8"

# --- Vault: AES-128 encrypted segments, a sidecar caption file ---
dir="$out/vault"
rm -rf "$dir"
mkdir -p "$dir"
head -c 16 /dev/urandom >"$dir/key.bin"
keyinfo=$(mktemp)
printf 'key.bin\n%s\n' "$dir/key.bin" >"$keyinfo"
# shellcheck disable=SC2046
ffmpeg -loglevel error -y $(picture 0x2b1d3a 0x9a7fd1) -f lavfi -i "sine=frequency=392:sample_rate=44100:d=$seconds" \
  -filter:v "$(drawn 'The Vault' 360)" -filter:a "volume=0.08" \
  -c:v libx264 -profile:v main -preset veryfast -pix_fmt yuv420p -crf 32 -maxrate 150k -bufsize 300k \
  $gop -c:a aac -b:a 24k -ac 1 \
  -f hls -hls_time "$segment" -hls_playlist_type vod -hls_key_info_file "$keyinfo" \
  -hls_segment_filename "$dir/seg%03d.ts" "$dir/index.m3u8"
rm -f "$keyinfo"
{
  echo "#EXTM3U"
  echo "#EXT-X-VERSION:3"
  echo "#EXT-X-STREAM-INF:BANDWIDTH=$(($(peak "$dir") + 1)),RESOLUTION=640x360,FRAME-RATE=25.000"
  echo "index.m3u8"
} >"$dir/master.m3u8"
cat >"$dir/captions-en.vtt" <<'VTT'
WEBVTT

00:00:01.000 --> 00:00:03.500
The vault opens only for those with the key.

00:00:05.000 --> 00:00:07.500
Inside, the reels are kept cold and dark.

00:00:09.000 --> 00:00:11.500
Each one is numbered by hand.

00:00:13.000 --> 00:00:15.500
This one has not been played in years.
VTT
du -sh "$out/harbour-voices" "$out/vault"
