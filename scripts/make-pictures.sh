#!/usr/bin/env bash
# Makes the sample catalogue's tile pictures (480×270 JPEGs) with ImageMagick. The results are committed;
# run this again only to change them.
set -euo pipefail
out="$(dirname "$0")/../service/public/pictures"
mkdir -p "$out"
pic() { # name, colour from, colour to, caption
  convert -size 480x270 "gradient:$2-$3" -gravity center -fill 'rgba(255,255,255,0.85)' \
    -font DejaVu-Sans-Bold -pointsize 34 -annotate +0+0 "$4" -quality 72 "$out/$1.jpg"
}
pic mountain '#3b6e8f' '#c9d6df' 'Mountain Morning'
pic city '#1a1446' '#d9457a' 'City Lights'
pic ocean '#0a4d68' '#66c3c7' 'Ocean Drift'
pic forest '#1e3d2f' '#7bb36a' 'Forest Trail'
pic river '#274060' '#9bc1bc' 'The Long Walk'
pic folder '#5b3a29' '#d9a15f' 'Behind the Scenes'
pic setup '#4a4e69' '#c9ada7' 'Setting Up'
pic sound '#22223b' '#9a8c98' 'Sound Check'
pic concert '#3d0c45' '#f2a65a' 'Evening Concert'
pic channel '#0f3057' '#00587a' 'Channel 24/7'
pic studio '#2d3142' '#bfc0c0' 'Studio Talk'
pic premiere '#6b0f1a' '#e3b23c' 'Premiere'
pic harbour '#1b263b' '#778da9' 'Harbour at Dawn'
pic desert '#9c6644' '#ede0d4' 'Desert Wind'
