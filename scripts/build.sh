#!/usr/bin/env bash
# Builds the page (Vite, into dist/) and compiles the host (esbuild, into dist-host/), on the
# pinned runtime. With --if-stale a part is built only when one of its inputs is newer than the
# stamp its last build left, so a start on an unchanged tree builds nothing.
set -euo pipefail
cd "$(dirname "$0")/.."

node=$(bash scripts/node.sh --which)
if_stale=0
[ "${1:-}" = "--if-stale" ] && if_stale=1

# Everything either build reads, besides its own sources: settings and the installed packages.
shared=(package.json package-lock.json tsconfig.json scripts/build.sh)
page_inputs=(page src vite.config.ts tsconfig.page.json "${shared[@]}")
# The host bundles src/bridge/ only (the layer check keeps it so); the bridge script comes from host/pageBridge/.
host_inputs=(host src/bridge scripts/buildHost.ts tsconfig.host.json "${shared[@]}")

# True when `stamp` is missing or any input (file or folder: a removed file touches its folder) is newer.
stale() {
  local stamp=$1
  shift
  [ -f "$stamp" ] || return 0
  [ -n "$(find "$@" -newer "$stamp" -not -name '*.test.ts' -not -name '*.test.tsx' -print -quit 2>/dev/null)" ]
}

# Each stamp is taken before its build starts, so a source saved during a build counts as newer.
cache=node_modules/.cache/kanvo-build
mkdir -p "$cache"

if [ "$if_stale" = 0 ] || stale dist/.build-stamp "${page_inputs[@]}"; then
  echo "Building the page..."
  touch "$cache/page-stamp"
  # The production React and JSX runtime whatever NODE_ENV the caller has (a test runner's "test",
  # a development shell's "development"): with any other value the page ships React's development
  # builds, about 250 KB more and every render several times slower.
  NODE_ENV=production "$node" node_modules/vite/bin/vite.js build --logLevel warn
  mv "$cache/page-stamp" dist/.build-stamp
fi
if [ "$if_stale" = 0 ] || stale dist-host/.build-stamp "${host_inputs[@]}"; then
  echo "Compiling the host..."
  touch "$cache/host-stamp"
  "$node" --import tsx scripts/buildHost.ts
  mv "$cache/host-stamp" dist-host/.build-stamp
fi
