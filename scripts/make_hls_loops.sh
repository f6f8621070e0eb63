#!/usr/bin/env bash
# Remakes the demo rooms' HLS loops in service/hls/media with ffmpeg: three ~2 s segments each,
# a tone that steps up every segment. AAC in MPEG-TS, and Opus in fMP4 (which the app skips).
set -euo pipefail
cd "$(dirname "$0")/../service/hls/media"
tone='0.25*sin(2*PI*(330+110*floor(t/2))*t)'
rm -rf aac opus && mkdir aac opus
# 5.99 s of input makes three whole segments once the encoders' priming is counted.
ffmpeg -hide_banner -loglevel error -y -f lavfi -i "aevalsrc=${tone}*(0.6+0.4*sin(2*PI*2*t)):s=48000:d=5.99" \
  -ac 1 -c:a aac -b:a 48k -f hls -hls_time 2 -hls_playlist_type vod -hls_segment_type mpegts \
  -hls_segment_filename 'aac/seg%d.ts' aac/index.m3u8
# .ts would read as TypeScript to every tool in the repository
for f in aac/seg*.ts; do mv "$f" "${f%.ts}.mp2t"; done
sed -i 's/\.ts$/.mp2t/' aac/index.m3u8
ffmpeg -hide_banner -loglevel error -y -f lavfi -i "aevalsrc=${tone}:s=48000:d=5.98" \
  -ac 1 -c:a libopus -b:a 48k -f hls -hls_time 2 -hls_playlist_type vod -hls_segment_type fmp4 \
  -hls_fmp4_init_filename init.mp4 -hls_segment_filename 'opus/seg%d.m4s' opus/index.m3u8
