#!/usr/bin/env bash
# Installs what the test suite needs, only when it is missing: node modules, the built front,
# Debian's dovecot (IMAP peer) and chromium (browser tests). Safe to run again and again.
set -euo pipefail
cd "$(dirname "$0")/.."

# also when the lock file has changed since the last install (a package added or moved)
if [ ! -d node_modules/tsx ] || [ ! -d node_modules/better-sqlite3 ] || [ package-lock.json -nt node_modules/.package-lock.json ]; then
  echo "[setup] npm install"
  npm install --no-audit --no-fund
  touch node_modules/.package-lock.json
fi

# the front's scripts (web/js/ is built output), the prebuilt service and shell
node scripts/build-web.mjs
node scripts/build-service.mjs
node scripts/build-shell.mjs

bash scripts/install-packages.sh dovecot chromium "$@"

# courier-imap, unpacked beside dovecot for the tests of a server with fewer extensions; without
# it (no root, no network) those tests are skipped and say why
bash scripts/install-courier.sh || echo "[setup] courier-imap non installé : ses tests seront sautés" >&2
