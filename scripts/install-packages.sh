#!/usr/bin/env bash
# Installs Debian packages for the named tools when they are missing (dovecot, chromium,
# notmuch). Does nothing when everything is there; safe to run again and again.
set -euo pipefail

need=()
for tool in "$@"; do
  case "$tool" in
    dovecot) command -v dovecot >/dev/null 2>&1 || need+=(dovecot-core dovecot-imapd) ;;
    chromium) command -v chromium >/dev/null 2>&1 || need+=(chromium) ;;
    notmuch) command -v notmuch >/dev/null 2>&1 || need+=(notmuch) ;;
    *) echo "[setup] outil inconnu : $tool" >&2; exit 2 ;;
  esac
done
[ ${#need[@]} -eq 0 ] && exit 0

echo "[setup] apt-get install ${need[*]}"
SUDO=""
if [ "$(id -u)" -ne 0 ]; then
  if command -v sudo >/dev/null 2>&1; then SUDO="sudo"; else
    echo "[setup] il faut installer ${need[*]} (droits administrateur requis)" >&2
    exit 1
  fi
fi
$SUDO apt-get update -q
DEBIAN_FRONTEND=noninteractive $SUDO apt-get install -y -q "${need[@]}"
