#!/usr/bin/env bash
# The three type checks, side by side on the pinned runtime: the host without DOM types
# (tsconfig.host.json), the page without Node types (tsconfig.page.json), and tests, benchmarks
# and tools with both (tsconfig.json). Fails when any of them does.
set -euo pipefail
cd "$(dirname "$0")/.."

node=$(bash scripts/node.sh --which)
mkdir -p node_modules/.cache/tsc
configs=(tsconfig.host.json tsconfig.page.json tsconfig.json)
pids=()
for config in "${configs[@]}"; do
  "$node" node_modules/typescript/bin/tsc --noEmit -p "$config" >"node_modules/.cache/tsc/$config.out" 2>&1 &
  pids+=($!)
done
failed=0
for i in "${!configs[@]}"; do
  if ! wait "${pids[$i]}"; then
    echo "Type check failed: ${configs[$i]}"
    cat "node_modules/.cache/tsc/${configs[$i]}.out"
    failed=1
  fi
done
exit "$failed"
