#!/usr/bin/env bash
# Makes sure a Chromium-family browser is there (Debian's chromium, installed with apt when
# running as root). With --for-tests it also brings the virtual display the window tests use.
set -euo pipefail

for_tests=0
[ "${1:-}" = "--for-tests" ] && for_tests=1

have() { command -v "$1" >/dev/null 2>&1; }

browser_found() {
  if [ -n "${KANVO_BROWSER:-}" ]; then [ -x "$KANVO_BROWSER" ]; return; fi
  have chromium || have chromium-browser || have google-chrome || have google-chrome-stable || have microsoft-edge
}

missing=()
browser_found || missing+=(chromium fonts-liberation)
if [ "$for_tests" = 1 ]; then
  have Xvfb || missing+=(xvfb xauth)
fi
[ ${#missing[@]} -eq 0 ] && exit 0

if [ "$(id -u)" = 0 ] && have apt-get; then
  echo "Installing ${missing[*]} with apt..."
  export DEBIAN_FRONTEND=noninteractive
  apt-get update -qq
  apt-get install -y -qq --no-install-recommends "${missing[@]}" >/dev/null
  browser_found && exit 0
fi

if ! browser_found; then
  echo "No Chromium-family browser was found. Install one (on Debian or Ubuntu: sudo apt-get install chromium)" >&2
  echo "or set KANVO_BROWSER to the browser's program file." >&2
  exit 1
fi
echo "Note: could not install ${missing[*]}; the tests that need a virtual display will be skipped." >&2
