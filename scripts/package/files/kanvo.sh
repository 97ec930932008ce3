#!/bin/sh
# Starts Kanvo from the folder this script is in, following links (/usr/bin/kanvo is one).
set -e
self=$0
while [ -L "$self" ]; do
  link=$(readlink "$self")
  case $link in
    /*) self=$link ;;
    *) self=$(dirname "$self")/$link ;;
  esac
done
dir=$(cd "$(dirname "$self")" && pwd -P)
exec "$dir/runtime/bin/node" "$dir/launcher.mjs" "$@"
