#!/bin/sh
# The kiosk session: the cage compositor shows one application full screen, here the kiosk
# launcher, which starts Chromium on Wayland and keeps it alive. When the launcher ends, cage
# ends, and systemd starts the session again.
set -eu
: "${CDS_URL:?CDS_URL manque : l'adresse https de l'écran, dans /etc/default/tarvo-cds-kiosk}"
cd "$(dirname "$0")/../.."
# -d: no window decorations; -s: the console may still be switched with Ctrl+Alt+Fn.
exec cage -d -s -- node --import tsx kiosk/main.ts \
  --url "$CDS_URL" \
  --chromium-arg=--ozone-platform=wayland \
  ${CDS_KIOSK_ARGS:-}
