#!/bin/sh
# Kanvo.app's start: everything Kanvo needs is inside the app, so a copy moved anywhere (or run
# from the place macOS moves a downloaded app to) starts the same. The runtime needs macOS 13.5.
set -e
min_major=13
min_minor=5
version=$(sw_vers -productVersion 2>/dev/null || echo 0)
major=${version%%.*}
rest=${version#"$major"}
rest=${rest#.}
minor=${rest%%.*}
case $major in '' | *[!0-9]*) major=0 ;; esac
case $minor in '' | *[!0-9]*) minor=0 ;; esac
if [ "$major" -lt "$min_major" ] || { [ "$major" -eq "$min_major" ] && [ "$minor" -lt "$min_minor" ]; }; then
  message="Kanvo needs macOS $min_major.$min_minor (Ventura) or later. This Mac has macOS $version. Update macOS in System Settings, then open Kanvo again."
  osascript -e 'on run argv' -e 'display alert "Kanvo cannot start" message (item 1 of argv) as critical' -e 'end run' "$message" >/dev/null 2>&1 || true
  echo "$message" >&2
  exit 1
fi
dir=$(cd "$(dirname "$0")/../Resources/kanvo" && pwd -P)
exec "$dir/runtime/bin/node" "$dir/launcher.mjs" "$@"
