#!/usr/bin/env bash
# Writes test/webkit/fixtures/hue_loop.mp4, the WebKit tests' video banner: H.264 (constrained
# baseline, yuv420p) in MP4 with the index in front, a format every iOS WebView plays, with a quiet
# AAC tone. 12 s at 10 frames a second, 180 × 320 (the test view's 9:16). Its colour turns round the
# hue circle every 6 s, so that any two frames a quarter of a second apart differ everywhere in the
# picture; it is long enough for a test to see many frames before its end (WebKitGTK 2.50 freezes a
# `loop` video on its first frame once it has looped). Needs Debian's ffmpeg (with libx264).
set -euo pipefail
cd "$(dirname "$0")/.."
ffmpeg -hide_banner -loglevel error -y \
  -f lavfi -i 'color=c=0xcc3333:s=180x320:r=10:d=12,hue=H=PI*t/3' \
  -f lavfi -i 'sine=f=440:d=12,volume=0.1' \
  -c:v libx264 -profile:v baseline -level 3.0 -pix_fmt yuv420p -g 10 -crf 30 \
  -c:a aac -b:a 24k -ac 1 -ar 22050 -shortest \
  -movflags +faststart -map_metadata -1 -fflags +bitexact -flags:v +bitexact -flags:a +bitexact \
  test/webkit/fixtures/hue_loop.mp4
