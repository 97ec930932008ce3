#!/bin/sh
# Kanvo.app's start: the package folder around the app holds the runtime and the program.
set -e
dir=$(cd "$(dirname "$0")/../../.." && pwd -P)
exec "$dir/runtime/bin/node" "$dir/launcher.mjs" "$@"
