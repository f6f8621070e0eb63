#!/usr/bin/env bash
# Compares the CPU of the two engines that could make a room's HLS rendition, on the same job:
# 20 s of Opus RTP (a tone, sent by ffmpeg in real time) in, AAC-LC mono 64 kb/s HLS out.
# Prints each engine's CPU as % of one core over 10 s of steady state. GStreamer is skipped when
# gst-launch-1.0 is missing (apt-get install gstreamer1.0-tools gstreamer1.0-plugins-{good,bad}
# gstreamer1.0-libav).
set -euo pipefail
work=$(mktemp -d)
trap 'rm -rf "$work"' EXIT
port=$((40000 + RANDOM % 20000 / 2 * 2))

cpu_ticks() { awk '{ print $14 + $15 }' "/proc/$1/stat"; }

measure() { # name, then the engine's command line (it listens on $port)
  local name=$1; shift
  rm -rf "$work/out" && mkdir "$work/out"
  "$@" >"$work/log" 2>&1 &
  local engine=$!
  sleep 0.5
  timeout 20 ffmpeg -hide_banner -loglevel error -re -f lavfi -i sine=frequency=660:sample_rate=48000 \
    -c:a libopus -b:a 48k -payload_type 111 -f rtp "rtp://127.0.0.1:$port" >/dev/null 2>&1 &
  local tone=$!
  sleep 4
  local before; before=$(cpu_ticks "$engine")
  sleep 10
  local after; after=$(cpu_ticks "$engine")
  kill "$tone" "$engine" 2>/dev/null || true
  wait "$tone" "$engine" 2>/dev/null || true
  # clock ticks are 1/100 s: ticks over 10 s / 10 = % of one core
  awk -v name="$name" -v ticks=$(( after - before )) 'BEGIN { printf "%s: %.1f %% of a core\n", name, ticks / 10 }'
}

printf 'v=0\r\no=- 0 0 IN IP4 127.0.0.1\r\ns=room\r\nc=IN IP4 127.0.0.1\r\nt=0 0\r\nm=audio %s RTP/AVP 111\r\na=rtpmap:111 opus/48000/2\r\n' \
  "$port" >"$work/room.sdp"
measure 'ffmpeg (aac)' sh -c "exec ffmpeg -hide_banner -nostdin -loglevel error -protocol_whitelist pipe,udp,rtp \
  -f sdp -i pipe:0 -vn -threads 1 -af aresample=async=1 -c:a aac -b:a 64k -ac 1 -ar 48000 -f hls \
  -hls_time 1.98 -hls_list_size 6 -hls_flags delete_segments+temp_file \
  -hls_segment_filename '$work/out/%d.ts' '$work/out/live.m3u8' <'$work/room.sdp'"

if command -v gst-launch-1.0 >/dev/null 2>&1; then
  for encoder in voaacenc avenc_aac; do
    measure "GStreamer ($encoder)" gst-launch-1.0 -q udpsrc address=127.0.0.1 port="$port" \
      caps='application/x-rtp,media=audio,clock-rate=48000,encoding-name=OPUS,payload=111' \
      ! rtpjitterbuffer latency=50 ! rtpopusdepay ! opusdec ! audioconvert ! audioresample \
      ! audio/x-raw,channels=1 ! "$encoder" bitrate=64000 ! aacparse \
      ! hlssink2 target-duration=2 playlist-length=6 max-files=8 \
      location="$work/out/%d.ts" playlist-location="$work/out/live.m3u8"
  done
else
  echo 'GStreamer: gst-launch-1.0 not found, skipped'
fi
