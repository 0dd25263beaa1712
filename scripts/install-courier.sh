#!/usr/bin/env bash
# Unpacks Debian's courier-imap with the courier libraries it needs into a folder of its own, for the
# test harness (test/support/courier.ts). Its package conflicts with dovecot-imapd, so it is never
# installed: the harness runs it in a private mount namespace, bound over its compiled-in paths.
# Needs root (mount namespace, mount points); does nothing when already unpacked.
set -euo pipefail
cd "$(dirname "$0")/.."

# Outside the checkout: courier's daemons drop to the test user, who must be able to reach its
# programs whatever the rights on the folder the repository was cloned into.
dest="/var/lib/vireomail-test/courier-imap"
[ -x "$dest/root/usr/bin/imapd" ] && [ -d /etc/courier ] && [ -d /usr/lib/courier-authlib ] && exit 0
if [ "$(id -u)" -ne 0 ]; then
  echo "[setup] courier-imap : il faut être root (espace de montage privé) ; ses tests seront sautés" >&2
  exit 0
fi

pkgs=(courier-imap courier-base courier-authlib courier-authlib-userdb courier-authdaemon
  libcourier-unicode4 libgamin0 libidn12 libgdbm6 libltdl7)
tmp="$(mktemp -d)"
trap 'rm -rf "$tmp"' EXIT
# apt's own user downloads into the folder
chmod 777 "$tmp"
echo "[setup] courier-imap (dépaquetage privé)"
if ! (cd "$tmp" && apt-get download -q "${pkgs[@]}" >/dev/null); then
  apt-get update -q
  (cd "$tmp" && apt-get download -q "${pkgs[@]}" >/dev/null)
fi
rm -rf "$dest.new"
mkdir -p "$dest.new/root"
chmod 755 "$(dirname "$dest")" "$dest.new" "$dest.new/root"
for f in "$tmp"/*.deb; do dpkg-deb -x "$f" "$dest.new/root"; done
# empty mount points for the paths the programs have compiled in
mkdir -p /etc/courier /usr/lib/courier-authlib
rm -rf "$dest"
mv "$dest.new" "$dest"
