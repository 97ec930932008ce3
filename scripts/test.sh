#!/usr/bin/env bash
# Installs what is missing, then runs every check: types, unit/data/screen tests, the page
# build and the end-to-end journeys. Stops at the first failure with a non-zero exit.
set -euo pipefail
cd "$(dirname "$0")/.."

bash scripts/ensure-node-modules.sh
bash scripts/ensure-browser.sh --for-tests
if [ -f scripts/setup-cups.sh ]; then bash scripts/setup-cups.sh; fi

echo "== Type check"
npx tsc --noEmit -p tsconfig.json
echo "== Unit, data and screen tests"
npx vitest run
echo "== Page build"
npm run build
echo "== End-to-end tests"
KANVO_E2E_PAGE_BUILT=1 npx vitest run --config vitest.e2e.config.ts
