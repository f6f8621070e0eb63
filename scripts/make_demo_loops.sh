#!/usr/bin/env bash
# Remakes the loops the service feeds the demo rooms from (service/demo/media/loop-*.opus) with
# ffmpeg: Ogg Opus in 20 ms packets, mono, the same stepping tone as the rooms' HLS loops.
set -euo pipefail
cd "$(dirname "$0")/../service/demo/media"
tone='0.25*sin(2*PI*(330+110*floor(t/2))*t)*(0.6+0.4*sin(2*PI*2*t))'
ffmpeg -hide_banner -loglevel error -y -f lavfi -i "aevalsrc=${tone}:s=48000:d=6" \
  -ac 1 -c:a libopus -b:a 32k -frame_duration 20 -application audio -map_metadata -1 \
  -fflags +bitexact -flags:a +bitexact loop-northwind.opus
