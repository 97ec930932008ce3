#!/bin/sh
# Starts Kanvo.app's program from a terminal (with its arguments and output here).
set -e
dir=$(cd "$(dirname "$0")" && pwd -P)
exec "$dir/Kanvo.app/Contents/MacOS/Kanvo" "$@"
