#!/usr/bin/env bash
# Makes the demo product videos with Debian's ffmpeg and its DejaVu font:
#   apt-get install ffmpeg fonts-dejavu-core && bash server/seed-assets/make-demo-videos.sh
# For each of four vertical clips: the original (what an owner downloads), the marked preview that
# everyone plays, and one JPEG of the preview per whole second (what the CDN answers to a snapshot
# query). Everything lands in videos/ and is committed, so neither a seed nor CI needs ffmpeg.
#
# The clips last a whole number of seconds and 0.4 more: the player rounds the length down to that
# whole number, so every second a drag can ask for has its frame, and the second after it is past
# the end. H.264 baseline with AAC in MP4 plays in the Android and iOS web views and in Chromium;
# faststart lets playback begin before the whole file has arrived, and a key frame every second
# keeps seeking quick.
set -euo pipefail
cd "$(dirname "$0")"
FONT=/usr/share/fonts/truetype/dejavu/DejaVuSans-Bold.ttf
OUT=videos
rm -rf "$OUT"
mkdir -p "$OUT"

# name, length in seconds, hue shift, tone (Hz)
CLIPS=(
  "clip-1 6.4 0 440"
  "clip-2 7.4 90 523"
  "clip-3 8.4 180 659"
  "clip-4 9.4 270 784"
)

encode() { # input-filter output
  ffmpeg -hide_banner -loglevel error -y \
    -f lavfi -i "testsrc2=size=288x512:rate=24:duration=$LEN" \
    -f lavfi -i "sine=frequency=$TONE:beep_factor=2:duration=$LEN" \
    -vf "$1" \
    -c:v libx264 -profile:v baseline -level 3.0 -pix_fmt yuv420p -crf 40 -preset slow -g 24 -keyint_min 24 \
    -c:a aac -b:a 24k -ac 1 \
    -movflags +faststart -map_metadata -1 -fflags +bitexact -flags:v +bitexact -flags:a +bitexact \
    -t "$LEN" "$2"
}

for clip in "${CLIPS[@]}"; do
  read -r NAME LEN HUE TONE <<<"$clip"
  N=${NAME#clip-}
  BASE="hue=h=$HUE,drawtext=fontfile=$FONT:text='NO.$N':fontsize=44:fontcolor=white:borderw=3:x=(w-tw)/2:y=80,drawtext=fontfile=$FONT:text='%{pts\\:hms}':fontsize=32:fontcolor=white:borderw=3:x=(w-tw)/2:y=h-140"
  encode "$BASE" "$OUT/$NAME.mp4"
  encode "$BASE,drawbox=x=0:y=(h-96)/2:w=iw:h=96:color=black@0.45:t=fill,drawtext=fontfile=$FONT:text='PREVIEW':fontsize=52:fontcolor=white@0.85:x=(w-tw)/2:y=(h-th)/2" "$OUT/$NAME.preview.mp4"
  mkdir -p "$OUT/$NAME.frames"
  LAST=${LEN%.*}
  for ((s = 0; s <= LAST; s++)); do
    ffmpeg -hide_banner -loglevel error -y -ss "$s" -i "$OUT/$NAME.preview.mp4" -frames:v 1 -vf scale=144:256 -q:v 9 "$OUT/$NAME.frames/$s.jpg"
  done
done

du -ch "$OUT" | tail -1
