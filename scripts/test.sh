#!/usr/bin/env bash
# Installs what is missing, then runs every check on the pinned runtime: the three type checks,
# the layer check, the lint, the dead-code check, the unit/data/screen tests, the build (page and host), the packages and the end-to-end
# journeys. Stops at the first failure with a non-zero exit.
set -euo pipefail
cd "$(dirname "$0")/.."

bash scripts/ensure-node-modules.sh
bash scripts/ensure-browser.sh --for-tests
if [ -f scripts/setup-cups.sh ]; then bash scripts/setup-cups.sh; fi
# The receipt font tests read PDFs with poppler's pdffonts and pdftoppm.
if ! command -v pdffonts >/dev/null 2>&1 && [ "$(id -u)" = 0 ] && command -v apt-get >/dev/null 2>&1; then
  echo "Installing poppler-utils with apt..."
  { DEBIAN_FRONTEND=noninteractive apt-get update -qq && DEBIAN_FRONTEND=noninteractive apt-get install -y -qq --no-install-recommends poppler-utils >/dev/null; } ||
    echo "Note: could not install poppler-utils; the receipt font tests will be skipped." >&2
fi
# The printed-document tests read receipts back with tesseract (Tamil and Devanagari data) and
# decode printed QR codes with zbar.
if { ! command -v tesseract >/dev/null 2>&1 || ! tesseract --list-langs 2>/dev/null | grep -qx tam || ! tesseract --list-langs 2>/dev/null | grep -qx hin; } &&
  [ "$(id -u)" = 0 ] && command -v apt-get >/dev/null 2>&1; then
  echo "Installing tesseract-ocr with its Tamil and Hindi data with apt..."
  { DEBIAN_FRONTEND=noninteractive apt-get update -qq && DEBIAN_FRONTEND=noninteractive apt-get install -y -qq --no-install-recommends tesseract-ocr tesseract-ocr-eng tesseract-ocr-tam tesseract-ocr-hin >/dev/null; } ||
    echo "Note: could not install tesseract-ocr; the tests that read printed receipts back will be skipped." >&2
fi
# The credential store tests run a gnome-keyring daemon on a private D-Bus session (dbus-run-session).
if { ! command -v dbus-run-session >/dev/null 2>&1 || ! command -v gnome-keyring-daemon >/dev/null 2>&1; } &&
  [ "$(id -u)" = 0 ] && command -v apt-get >/dev/null 2>&1; then
  echo "Installing dbus and gnome-keyring with apt..."
  { DEBIAN_FRONTEND=noninteractive apt-get update -qq && DEBIAN_FRONTEND=noninteractive apt-get install -y -qq --no-install-recommends dbus gnome-keyring >/dev/null; } ||
    echo "Note: could not install dbus and gnome-keyring; the Secret Service tests will be skipped." >&2
fi
# The window lock-down journeys press real keys with xdotool and read the window's size with xwininfo.
if { ! command -v xdotool >/dev/null 2>&1 || ! command -v xwininfo >/dev/null 2>&1; } &&
  [ "$(id -u)" = 0 ] && command -v apt-get >/dev/null 2>&1; then
  echo "Installing xdotool and x11-utils with apt..."
  { DEBIAN_FRONTEND=noninteractive apt-get update -qq && DEBIAN_FRONTEND=noninteractive apt-get install -y -qq --no-install-recommends xdotool x11-utils >/dev/null; } ||
    echo "Note: could not install xdotool and x11-utils; the window lock-down journeys will be skipped." >&2
fi
node=$(bash scripts/node.sh --which)
echo "== Runtime: Node.js $("$node" --version)"

echo "== Type check (host without DOM, page without Node, tests and tools)"
bash scripts/typecheck.sh
echo "== Layer check (.dependency-cruiser.cjs)"
npm run --silent layers
echo "== Lint (eslint.config.js)"
npm run --silent lint
echo "== Dead code (knip.jsonc)"
npm run --silent deadcode
# The tests that read another platform's runtime (the Windows node.exe) find it in the packaging cache.
echo "== Runtimes of every target (the packaging cache)"
"$node" --import tsx scripts/package/fetchRuntimes.ts ||
  echo "Note: could not fetch the other targets' runtimes; the tests that read them will be skipped." >&2
echo "== Unit, data and screen tests"
"$node" node_modules/vitest/vitest.mjs run
echo "== Build (page and host, each when out of date)"
bash scripts/build.sh --if-stale
echo "== Packages (.deb, Linux, Windows and macOS archives, from the build, when out of date)"
"$node" --import tsx scripts/package/main.ts --if-stale
# The cloud sign-in journeys run the identity service's emulator from firebase-tools, kept in a
# cache folder outside the project's dependencies, so npm start never needs it.
fbtools=node_modules/.cache/firebase-tools
if [ ! -f "$fbtools/node_modules/firebase-tools/lib/bin/firebase.js" ]; then
  echo "Installing firebase-tools (the Auth emulator) for the cloud sign-in journeys..."
  npm install --prefix "$fbtools" --no-save --no-audit --no-fund --loglevel=error firebase-tools@15.38.1 >/dev/null ||
    echo "Note: could not install firebase-tools; the cloud sign-in journeys will be skipped." >&2
fi
# --- Windows under Wine, and Debian's own package checks: the Windows journeys start the Windows package with Wine 10 in a Debian 13
# root file system made once (debootstrap) and kept outside the project; without it they are skipped.
if [ "$(id -u)" = 0 ] && command -v apt-get >/dev/null 2>&1 &&
  { ! command -v lintian >/dev/null 2>&1 || ! command -v desktop-file-validate >/dev/null 2>&1; }; then
  echo "Installing lintian and desktop-file-utils with apt (the .deb's checks)..."
  { DEBIAN_FRONTEND=noninteractive apt-get update -qq && DEBIAN_FRONTEND=noninteractive apt-get install -y -qq --no-install-recommends lintian desktop-file-utils >/dev/null; } ||
    echo "Note: could not install lintian and desktop-file-utils; the .deb's checks will be skipped." >&2
fi
if [ "$(id -u)" = 0 ]; then
  echo "== Wine root file system (for the Windows journeys)"
  bash scripts/wine-root.sh >/dev/null || echo "Note: no Wine root file system; the Windows journeys will be skipped." >&2
fi
# --- end of Windows under Wine
echo "== End-to-end tests"
KANVO_E2E_PAGE_BUILT=1 "$node" node_modules/vitest/vitest.mjs run --config vitest.e2e.config.ts
