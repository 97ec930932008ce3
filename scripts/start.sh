#!/usr/bin/env bash
# Installs what is missing, builds what is out of date and starts Kanvo: the compiled host on
# the pinned runtime.
set -euo pipefail
cd "$(dirname "$0")/.."

bash scripts/ensure-node-modules.sh
# Without a browser the host still starts and prints the address to open by hand.
bash scripts/ensure-browser.sh || true
bash scripts/build.sh --if-stale
node=$(bash scripts/node.sh --which)
exec "$node" --enable-source-maps dist-host/main.mjs
