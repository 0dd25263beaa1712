#!/usr/bin/env bash
# The desktop program. Its windows are Chromium pages: on a fresh machine the browser is
# installed first (Debian's package), unless VIREO_CHROMIUM names one.
set -euo pipefail
cd "$(dirname "$0")/.."
if [ -z "${VIREO_CHROMIUM:-}" ] && ! command -v chromium >/dev/null 2>&1; then
  echo "[main] Chromium absent : installation du paquet « chromium »"
  bash scripts/install-packages.sh chromium || echo "[main] installation de Chromium impossible" >&2
fi
[ -f web/js/app.js ] || node scripts/build-web.mjs
# the service runs prebuilt; rebuilt each time so that it never lags behind its sources
node scripts/build-service.mjs
exec node_modules/.bin/tsx shell/main.ts "$@"
