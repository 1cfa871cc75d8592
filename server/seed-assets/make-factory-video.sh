#!/usr/bin/env bash
# Makes the demo factory video and its poster (the frame at second 0) with Debian's ffmpeg:
#   apt-get install ffmpeg && bash server/seed-assets/make-factory-video.sh
# Both outputs are committed, so neither a seed nor CI needs ffmpeg. H.264 baseline with AAC in
# MP4 plays in the Android and iOS web views and in Chromium; faststart lets playback begin
# before the whole file has arrived.
set -euo pipefail
cd "$(dirname "$0")"

ffmpeg -hide_banner -loglevel error -y \
  -f lavfi -i "testsrc2=size=480x270:rate=24:duration=6" \
  -f lavfi -i "sine=frequency=440:beep_factor=4:duration=6" \
  -c:v libx264 -profile:v baseline -level 3.0 -pix_fmt yuv420p -crf 32 -preset slow -g 48 \
  -c:a aac -b:a 32k -ac 1 \
  -movflags +faststart -map_metadata -1 -fflags +bitexact -flags:v +bitexact -flags:a +bitexact \
  -shortest factory-video.mp4

ffmpeg -hide_banner -loglevel error -y -i factory-video.mp4 -frames:v 1 -f image2 factory-video-poster.png

ls -l factory-video.mp4 factory-video-poster.png
