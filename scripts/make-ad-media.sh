#!/usr/bin/env bash
# Makes the sample ad server's media files: one 8-second ad at three bitrates (small H.264/AAC MP4s that
# every TV runtime plays natively). The results are committed; run this again only to change them.
set -euo pipefail
out="$(dirname "$0")/../service/ads/media"
mkdir -p "$out"
ad() { # bitrate in kbit/s, width, height
  ffmpeg -loglevel error -y \
    -f lavfi -i "smptehdbars=size=$2x$3:rate=25:duration=8" \
    -f lavfi -i "sine=frequency=660:sample_rate=44100:duration=8" \
    -vf "drawbox=x=0:y=ih*0.78:w=iw:h=ih*0.22:color=black@0.6:t=fill,drawtext=fontfile=/usr/share/fonts/truetype/dejavu/DejaVuSans-Bold.ttf:text='SAMPLE AD  $1k  %{eif\\:8-t\\:d}':fontcolor=white:fontsize=h*0.09:x=(w-tw)/2:y=h*0.83" \
    -c:v libx264 -profile:v main -pix_fmt yuv420p -b:v "$(( $1 * 7 / 10 ))k" -maxrate "$1k" -bufsize "$(( $1 * 2 ))k" \
    -c:a aac -b:a 64k -ac 1 -movflags +faststart "$out/sample-ad-$1.mp4"
}
ad 400 320 180
ad 800 480 270
ad 1200 640 360
