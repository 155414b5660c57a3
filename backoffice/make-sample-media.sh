#!/usr/bin/env bash
# Regenerates the sample marketing media shipped with the reference back-office.
# Needs ffmpeg (apt-get install -y ffmpeg) and the DejaVu fonts; the outputs are committed,
# so nobody needs this to run the server.
set -euo pipefail
cd "$(dirname "$0")/media"
FONT=/usr/share/fonts/truetype/dejavu/DejaVuSans-Bold.ttf
FONT_REGULAR=/usr/share/fonts/truetype/dejavu/DejaVuSans.ttf

image() { # name, colour 1, colour 2, title, subtitle
  ffmpeg -v error -y -f lavfi -i "gradients=s=1280x720:c0=$2:c1=$3:x0=0:y0=0:x1=1280:y1=720:nb_colors=2,format=rgb24" \
    -frames:v 1 -vf "drawtext=fontfile=$FONT:text='$4':fontcolor=white:fontsize=96:x=(w-text_w)/2:y=(h-text_h)/2-60,drawtext=fontfile=$FONT_REGULAR:text='$5':fontcolor=white@0.85:fontsize=44:x=(w-text_w)/2:y=(h-text_h)/2+70" \
    -compression_level 9 "$1.png"
}

image menu-du-jour '#0e7a4f' '#0b3d2e' 'Menu du jour' 'Plat + boisson + dessert · 12,90 €'
image happy-hour '#c2410c' '#7c2d12' 'Happy hour' 'Tous les jours de 17 h à 19 h'
image dessert '#7e22ce' '#312e81' 'Nouveau dessert' 'Cookie tout chaud · 3,50 €'

# Portrait versions for a marketing zone beside the board: a tall box, about 3 wide for 8 high.
portrait() { # name, colour 1, colour 2, title line 1, title line 2, subtitle line 1, subtitle line 2
  ffmpeg -v error -y -f lavfi -i "gradients=s=480x1280:c0=$2:c1=$3:x0=0:y0=0:x1=480:y1=1280:nb_colors=2,format=rgb24" \
    -frames:v 1 -vf "drawtext=fontfile=$FONT:text='$4':fontcolor=white:fontsize=80:x=(w-text_w)/2:y=450,drawtext=fontfile=$FONT:text='$5':fontcolor=white:fontsize=80:x=(w-text_w)/2:y=545,drawtext=fontfile=$FONT_REGULAR:text='$6':fontcolor=white@0.85:fontsize=36:x=(w-text_w)/2:y=700,drawtext=fontfile=$FONT_REGULAR:text='$7':fontcolor=white@0.85:fontsize=36:x=(w-text_w)/2:y=750" \
    -compression_level 9 "$1-portrait.png"
}

portrait menu-du-jour '#0e7a4f' '#0b3d2e' 'Menu' 'du jour' 'Plat, boisson, dessert' '12,90 €'
portrait happy-hour '#c2410c' '#7c2d12' 'Happy' 'hour' 'Tous les jours' 'de 17 h à 19 h'
portrait dessert '#7e22ce' '#312e81' 'Nouveau' 'dessert' 'Cookie tout chaud' '3,50 €'

# A short, muted loop: a bar sweeping across a dark background under a title.
VIDEO_FILTER="color=c=0x0e1116:s=1280x720:r=25:d=6[bg];color=c=0x4ade80:s=220x720:r=25:d=6[bar];[bg][bar]overlay=x='-220+t*250':y=0,drawtext=fontfile=$FONT:text='Commandez sur TarvoResto':fontcolor=white:fontsize=72:x=(w-text_w)/2:y=(h-text_h)/2"
ffmpeg -v error -y -f lavfi -i "color=c=black:s=16x16:d=1" -filter_complex "$VIDEO_FILTER" \
  -an -c:v libx264 -preset veryslow -profile:v main -pix_fmt yuv420p -crf 34 -movflags +faststart promo.mp4
ffmpeg -v error -y -f lavfi -i "color=c=black:s=16x16:d=1" -filter_complex "$VIDEO_FILTER" \
  -an -c:v libvpx-vp9 -b:v 0 -crf 45 -row-mt 1 promo.webm
PORTRAIT_FILTER="color=c=0x0e1116:s=480x1280:r=25:d=6[bg];color=c=0x4ade80:s=480x160:r=25:d=6[bar];[bg][bar]overlay=x=0:y='-160+t*240',drawtext=fontfile=$FONT:text='Commandez':fontcolor=white:fontsize=64:x=(w-text_w)/2:y=540,drawtext=fontfile=$FONT:text='sur TarvoResto':fontcolor=white:fontsize=46:x=(w-text_w)/2:y=630"
ffmpeg -v error -y -f lavfi -i "color=c=black:s=16x16:d=1" -filter_complex "$PORTRAIT_FILTER" \
  -an -c:v libx264 -preset veryslow -profile:v main -pix_fmt yuv420p -crf 34 -movflags +faststart promo-portrait.mp4
ls -l ./*.png ./*.mp4 ./*.webm
