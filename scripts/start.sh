#!/usr/bin/env bash
# Installs what is missing, builds the page and starts Kanvo.
set -euo pipefail
cd "$(dirname "$0")/.."

bash scripts/ensure-node-modules.sh
# Without a browser the host still starts and prints the address to open by hand.
bash scripts/ensure-browser.sh || true
npm run build
exec node --import tsx host/main.ts
