#!/bin/sh
# Checks how a server serves the built display: caching by kind of file, compression, the
# icon, no source maps. Usage: deploy/check-serving.sh https://cds.example.com
# (CDS_CHECK_INSECURE=1 accepts a certificate of your own authority that curl does not know).
set -u
base=${1:?Usage : deploy/check-serving.sh https://adresse-de-l-écran}
base=${base%/}
insecure=
[ "${CDS_CHECK_INSECURE:-}" = 1 ] && insecure=-k
failures=0

headers() { # path [extra curl options]: the response headers, lower-cased
  path=$1; shift
  curl -s $insecure -o /dev/null -D - "$@" "$base$path" | tr -d '\r' | tr 'A-Z' 'a-z'
}
check() { # description, test result
  if [ "$2" = 0 ]; then echo "ok      $1"; else echo "ÉCHEC   $1"; failures=$((failures + 1)); fi
}
has() { printf '%s\n' "$1" | grep -q "$2"; echo $?; }
lacks() { printf '%s\n' "$1" | grep -q "$2" && echo 1 || echo 0; }

index=$(curl -s $insecure "$base/")
script=$(printf '%s' "$index" | grep -o '/assets/[^"]*\.js' | head -n 1)
if [ -z "$script" ]; then
  echo "ÉCHEC   $base/ ne renvoie pas la page de l'écran (aucun /assets/….js)"
  exit 1
fi

h=$(headers /)
check "/ : 200" "$(has "$h" '^http/[0-9.]* 200')"
check "/ : Cache-Control no-cache" "$(has "$h" '^cache-control: .*no-cache')"
h=$(headers /sw.js)
check "/sw.js : Cache-Control no-cache" "$(has "$h" '^cache-control: .*no-cache')"
h=$(headers "$script" -H 'Accept-Encoding: br, gzip')
check "$script : Cache-Control public, max-age=31536000, immutable" "$(has "$h" '^cache-control: public, max-age=31536000, immutable')"
check "$script : compressé (br, gzip ou zstd)" "$(has "$h" '^content-encoding: \(br\|gzip\|zstd\)')"
check "$script : Vary: Accept-Encoding" "$(has "$h" '^vary: .*accept-encoding')"
h=$(headers "$script")
check "$script : non compressé sans Accept-Encoding" "$(lacks "$h" '^content-encoding:')"
h=$(headers /favicon.ico)
check "/favicon.ico : 200" "$(has "$h" '^http/[0-9.]* 200')"
h=$(headers "$script.map")
check "$script.map : 404" "$(has "$h" '^http/[0-9.]* 404')"

if [ "$failures" -gt 0 ]; then
  echo "$failures vérification(s) en échec"
  exit 1
fi
echo "Tout est en ordre"
