#!/bin/sh
# The kiosk session: the cage compositor shows one application full screen, here the kiosk
# launcher, which starts Chromium on Wayland and keeps it alive. When the launcher ends, cage
# ends, and systemd starts the session again; a launcher that loses cage ends by itself.
#
# cage aborts when it is sent SIGTERM (an assertion in wl_display_terminate): to stop, the
# launcher is stopped first and cage, its one application gone, ends cleanly by itself. The
# unit sends SIGTERM to this script alone (KillMode=mixed).
set -eu
: "${CDS_URL:?CDS_URL manque : l'adresse https de l'écran, dans /etc/default/tarvo-cds-kiosk}"
cd "$(dirname "$0")/../.."
run_dir=${XDG_RUNTIME_DIR:-/tmp}
launcher_pid_file=$(mktemp "$run_dir/tarvo-cds-kiosk.XXXXXX")
# -d: no window decorations; -s: the console may still be switched with Ctrl+Alt+Fn.
# shellcheck disable=SC2086 # CDS_KIOSK_ARGS holds several options.
cage -d -s -- sh -c 'echo $$ > "$0"; exec "$@"' "$launcher_pid_file" \
  node --import tsx kiosk/main.ts \
  --url "$CDS_URL" \
  --chromium-arg=--ozone-platform=wayland \
  ${CDS_KIOSK_ARGS:-} &
cage_pid=$!

stop() {
  trap - TERM INT
  launcher=$(cat "$launcher_pid_file" 2>/dev/null || true)
  echo "[Kiosk] Arrêt de la session : arrêt du lanceur${launcher:+ (pid $launcher)}, puis de cage"
  if [ -n "$launcher" ]; then kill -TERM "$launcher" 2>/dev/null || true; fi
  # The launcher closes Chromium (5 s at most) and ends; cage follows it.
  wait "$cage_pid" || true
  rm -f "$launcher_pid_file"
  exit 0
}
trap stop TERM INT

status=0
wait "$cage_pid" || status=$?
rm -f "$launcher_pid_file"
exit "$status"
