#!/bin/sh
# Writes the demo lesson video (24 s, no sound) as MP4 and as an HLS playlist of fMP4 pieces into
# app/public/static/content/video. Needs ffmpeg (Debian package `ffmpeg`) and fonts-noto-cjk.
set -e
cd "$(dirname "$0")/../../app/public/static/content/video"
FONT=/usr/share/fonts/opentype/noto/NotoSansCJK-Regular.ttc
ffmpeg -hide_banner -loglevel error -y -f lavfi -i "color=c=0x1d4ed8:s=480x270:d=24:r=15" \
  -vf "drawbox=x=0:y=200:w=iw*t/24:h=8:color=0x93c5fd:t=fill,drawtext=fontfile=$FONT:text='青枢电力 · 课程演示':fontcolor=white:fontsize=30:x=(w-tw)/2:y=70,drawtext=fontfile=$FONT:text='第 %{eif\:t\:d} 秒':fontcolor=0xfde68a:fontsize=40:x=(w-tw)/2:y=125" \
  -c:v libx264 -profile:v baseline -pix_fmt yuv420p -crf 30 -g 30 -movflags +faststart lesson.mp4
rm -rf hls && mkdir hls
ffmpeg -hide_banner -loglevel error -y -i lesson.mp4 -c copy -f hls -hls_time 4 -hls_playlist_type vod \
  -hls_segment_type fmp4 -hls_fmp4_init_filename lesson-init.mp4 -hls_segment_filename 'hls/lesson-%02d.m4s' hls/lesson.m3u8
