#!/usr/bin/env bash
# Development run: the host from source (tsx) on the pinned runtime starts Vite's dev server
# (port 5173, bridge proxied to the host) and opens the window on it with the developer tools.
set -euo pipefail
cd "$(dirname "$0")/.."

bash scripts/ensure-node-modules.sh
bash scripts/ensure-browser.sh || true
node=$(bash scripts/node.sh --which)
NODE_ENV=development exec "$node" --import tsx host/main.ts
