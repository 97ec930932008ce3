#!/usr/bin/env bash
# Makes the Debian 13 root file system in which the Windows package is started under Wine:
# debootstrap from the Debian mirror this machine's own apt sources name, then Wine from it.
# Kept outside the project (a fresh clone finds it again); built only when missing or unfinished.
# Usage: scripts/wine-root.sh [DIR]   (default $KANVO_WINE_ROOT, else /var/cache/kanvo-wine-root)
# Prints the folder on its last line. Needs root; answers 2 (with the reason) when it cannot build.
set -euo pipefail

root=${1:-${KANVO_WINE_ROOT:-/var/cache/kanvo-wine-root}}
suite=trixie
# Bump when the contents below change, so an older root is made again.
stamp="kanvo-wine-root 1 $suite wine wine64 fonts-dejavu-core"

if [ -f "$root/.kanvo-ready" ] && [ "$(cat "$root/.kanvo-ready")" = "$stamp" ]; then
  echo "$root"
  exit 0
fi
if [ "$(id -u)" != 0 ]; then
  echo "making the Wine root file system needs root" >&2
  exit 2
fi

# The first Debian mirror of the machine's apt sources (one-line or deb822 form), not the security one.
mirror=$(
  { cat /etc/apt/sources.list 2>/dev/null || true; cat /etc/apt/sources.list.d/*.list 2>/dev/null || true; } |
    awk '$1 == "deb" { for (i = 2; i <= NF; i++) if ($i ~ /^[a-z]+:\/\//) { print $i; break } }'
  for f in /etc/apt/sources.list.d/*.sources; do
    [ -f "$f" ] && awk 'tolower($1) == "uris:" { for (i = 2; i <= NF; i++) print $i }' "$f"
  done
)
mirror=$(printf '%s\n' "$mirror" | grep -E '/debian/?$' | grep -v security | head -n 1 || true)
if [ -z "$mirror" ]; then
  echo "no Debian mirror in this machine's apt sources" >&2
  exit 2
fi

export DEBIAN_FRONTEND=noninteractive
if ! command -v debootstrap >/dev/null 2>&1 || [ ! -e /usr/share/debootstrap/scripts/$suite ]; then
  echo "Installing debootstrap with apt..." >&2
  { apt-get update -qq && apt-get install -y -qq --no-install-recommends debootstrap >/dev/null; } || {
    echo "could not install debootstrap" >&2
    exit 2
  }
fi

work="$root.part"
rm -rf "$work"
mkdir -p "$(dirname "$root")"
echo "Making a Debian $suite root file system in $root from $mirror (several minutes)..." >&2
started=$(date +%s)
debootstrap --variant=minbase --include=ca-certificates "$suite" "$work" "$mirror" >"$work.log" 2>&1 || {
  echo "debootstrap failed; its log: $work.log" >&2
  tail -n 20 "$work.log" >&2
  exit 2
}
# Wine from the same mirror; only the 64-bit side (the Windows package is x64). Its own
# mount namespace, so /proc and /dev go away with it.
unshare --mount --propagation private sh -c '
  set -e
  mount -t proc proc "$1/proc"
  mount --rbind /dev "$1/dev"
  chroot "$1" sh -c "apt-get update -qq && apt-get install -y -qq --no-install-recommends wine wine64 fonts-dejavu-core >/dev/null && apt-get clean"
' sh "$work" >>"$work.log" 2>&1 || {
  echo "installing Wine in $work failed; its log: $work.log" >&2
  tail -n 20 "$work.log" >&2
  exit 2
}
chroot "$work" wine --version >&2 || true
rm -rf "$root"
mv "$work" "$root"
mv "$work.log" "$root/.kanvo-build.log"
echo "$stamp" >"$root/.kanvo-ready"
echo "Wine root file system ready in $(($(date +%s) - started)) s" >&2
echo "$root"
