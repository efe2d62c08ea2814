#!/usr/bin/env bash
# Makes the app's own logo (assets/logo.png), its square icon (assets/icon.png) and About background
# (assets/about.jpg) with ImageMagick.
# The results are committed; run this again only to change them.
set -euo pipefail
root="$(cd "$(dirname "$0")/.." && pwd)"
out="$root/assets"
tmp="$(mktemp -d)"
trap 'rm -rf "$tmp"' EXIT
mkdir -p "$out"

# Logo: a round "northern light" mark and the channel's wordmark, on transparent ground.
convert -size 64x64 radial-gradient:'#b8fff0'-'#1a5fa8' \
  \( -size 64x64 xc:black -fill white -draw 'circle 32,32 32,1' \) -alpha off -compose copy_opacity -composite \
  -fill none -stroke white -strokewidth 4 -draw 'arc 10,26 54,70 200,340' "$tmp/mark.png"
convert -size 440x100 xc:none "$tmp/mark.png" -geometry +8+18 -composite \
  -font DejaVu-Sans-Bold -pointsize 40 -fill white -annotate +86+58 'NORTHLIGHT' \
  -font DejaVu-Sans -pointsize 19 -fill '#9ff3e0' -annotate +89+86 'C H A N N E L' \
  -strip -define png:compression-level=9 PNG32:"$out/logo.png"

# Icon: the round mark alone and square, for the TV's app list (npm run package: the wordmark is unreadable
# at 80×80). The mark's shapes at 512×512 as SVG, drawn by sharp (a dependency already).
icon_svg='<svg xmlns="http://www.w3.org/2000/svg" width="512" height="512">
  <defs><radialGradient id="g"><stop offset="0" stop-color="#b8fff0"/><stop offset="1" stop-color="#1a5fa8"/></radialGradient></defs>
  <circle cx="256" cy="256" r="248" fill="url(#g)"/>
  <path d="M 90.6 323.8 A 176 176 0 0 1 421.4 323.8 Z" fill="none" stroke="#fff" stroke-width="32"/>
</svg>'
(cd "$root" && node --input-type=module -e \
  "import sharp from 'sharp'; await sharp(Buffer.from(process.argv[1])).png({ compressionLevel: 9 }).toFile(process.argv[2]);" \
  "$icon_svg" "$out/icon.png")

# About background: a night sky with soft bands of light over dark hills (scaled up to fill the screen).
convert -size 1280x720 gradient:'#06162e'-'#0b3b4f' \
  \( -size 1280x720 xc:none -fill 'rgba(80,255,200,0.35)' -draw 'ellipse 400,260 520,90 0,360' \
     -fill 'rgba(120,140,255,0.30)' -draw 'ellipse 900,200 460,70 0,360' \
     -fill 'rgba(60,220,170,0.25)' -draw 'ellipse 700,330 600,60 0,360' -blur 0x60 \) -composite \
  \( -size 1280x180 gradient:'#071018'-'#020507' \) -geometry +0+540 -composite \
  -fill '#030608' -draw 'polygon 0,720 0,560 120,520 260,580 380,500 520,570 640,530 800,590 930,510 1080,575 1200,540 1280,560 1280,720' \
  -quality 70 -strip "$out/about.jpg"
