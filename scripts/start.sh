#!/usr/bin/env bash
# The desktop program. Its windows are Chromium pages: on a fresh machine the browser is
# installed first (Debian's package), unless VIREO_CHROMIUM names one. The shell and its service
# run prebuilt on plain node (made at install); a bundle older than one of its sources is made again.
set -euo pipefail
cd "$(dirname "$0")/.."

# the packages that stay packages at run time (the rest is inside the bundles) and the bundler
for pkg in better-sqlite3 esbuild; do
  if [ ! -f "node_modules/$pkg/package.json" ]; then
    echo "[main] Le paquet « $pkg » est absent : lancez « npm install » dans $(pwd), puis « npm start »." >&2
    exit 1
  fi
done

if [ -z "${VIREO_CHROMIUM:-}" ] && ! command -v chromium >/dev/null 2>&1; then
  echo "[main] Chromium absent : installation du paquet « chromium »"
  bash scripts/install-packages.sh chromium || echo "[main] installation de Chromium impossible" >&2
fi

# true when the file is missing or older than the lock file or a source under the given folders
stale() {
  local out=$1
  shift
  [ ! -f "$out" ] || [ package-lock.json -nt "$out" ] || [ -n "$(find "$@" -name '*.ts' -newer "$out" -print -quit)" ]
}
if stale web/js/app.js web/src; then node scripts/build-web.mjs; fi
if stale server/service.mjs server model shell/platform || [ ! -f server/service.cjs ] || [ ! -f server/reader-worker.mjs ]; then node scripts/build-service.mjs; fi
if stale shell/main.mjs shell server model; then node scripts/build-shell.mjs; fi
exec node shell/main.mjs "$@"
