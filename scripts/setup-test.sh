#!/usr/bin/env bash
# Installs what the test suite needs, only when it is missing: node modules, the built front,
# Debian's dovecot (IMAP peer) and chromium (browser tests). Safe to run again and again.
set -euo pipefail
cd "$(dirname "$0")/.."

if [ ! -d node_modules/tsx ] || [ ! -d node_modules/better-sqlite3 ]; then
  echo "[setup] npm install"
  npm install --no-audit --no-fund
fi

# the front's scripts (web/js/ is built output)
node scripts/build-web.mjs

need=()
command -v dovecot >/dev/null 2>&1 || need+=(dovecot-core dovecot-imapd)
command -v chromium >/dev/null 2>&1 || need+=(chromium)
for extra in "$@"; do
  case "$extra" in
    notmuch) command -v notmuch >/dev/null 2>&1 || need+=(notmuch) ;;
  esac
done

if [ ${#need[@]} -gt 0 ]; then
  echo "[setup] apt-get install ${need[*]}"
  SUDO=""
  if [ "$(id -u)" -ne 0 ]; then
    if command -v sudo >/dev/null 2>&1; then SUDO="sudo"; else
      echo "[setup] il faut installer ${need[*]} (droits administrateur requis)" >&2
      exit 1
    fi
  fi
  $SUDO apt-get update -q
  DEBIAN_FRONTEND=noninteractive $SUDO apt-get install -y -q --no-install-recommends "${need[@]}"
fi
