#!/usr/bin/env bash
# Sets up a local CUPS print system with one PDF queue, so printing tests print for real.
#
#   Queue:  KanvoTestPDF (cups-pdf backend)
#   Output: every job lands as a PDF file in $KANVO_CUPS_PDF_OUT (default /var/spool/cups-pdf/kanvo);
#           the tests read that folder.
#
# Idempotent: installs only what is missing, starts cupsd only when it is not running, adds the
# queue only when it is absent. Needs root (apt-get, cupsd, lpadmin); otherwise it says so and
# exits 0, and the printing tests skip themselves.
set -u

QUEUE=KanvoTestPDF
OUT_DIR=${KANVO_CUPS_PDF_OUT:-/var/spool/cups-pdf/kanvo}
CONF=/etc/cups/cups-pdf.conf

say() { echo "setup-cups: $*"; }

if [ "$(id -u)" -ne 0 ]; then
  say "not root, skipping (printing tests will be skipped)"
  exit 0
fi

# xvfb gives the print-dialog test a display to show its window on when there is no desktop;
# procps brings pgrep, which a bare Debian lacks and this script uses to find cupsd.
missing=()
for pkg in cups cups-client printer-driver-cups-pdf xvfb procps; do
  dpkg-query -W -f='${Status}' "$pkg" 2>/dev/null | grep -q 'install ok installed' || missing+=("$pkg")
done
if [ ${#missing[@]} -gt 0 ]; then
  say "installing ${missing[*]}"
  export DEBIAN_FRONTEND=noninteractive
  # A fresh machine has no package lists at all, and old lists may name versions that are gone.
  if ! { apt-get update && apt-get install -y --no-install-recommends "${missing[@]}"; } >/tmp/kanvo-setup-cups-apt.log 2>&1; then
    say "apt-get install failed (see /tmp/kanvo-setup-cups-apt.log); printing tests will be skipped"
    exit 0
  fi
fi

# cups-pdf writes every job into Out; one fixed folder for all users keeps the tests simple.
mkdir -p "$OUT_DIR"
chmod 1777 "$OUT_DIR"
if [ -f "$CONF" ]; then
  changed=0
  set_conf() { # key value
    if grep -qE "^$1[[:space:]]+$2\$" "$CONF"; then return; fi
    if grep -qE "^#?[[:space:]]*$1[[:space:]]" "$CONF"; then
      sed -i -E "s|^#?[[:space:]]*$1[[:space:]].*|$1 $2|" "$CONF"
    else
      echo "$1 $2" >>"$CONF"
    fi
    changed=1
  }
  set_conf Out "$OUT_DIR"
  set_conf AnonDirName "$OUT_DIR"
  set_conf UserUMask 0000
fi

if ! pgrep -x cupsd >/dev/null 2>&1; then
  say "starting cupsd"
  mkdir -p /run/cups
  cupsd || { say "cupsd did not start"; exit 0; }
elif [ "${changed:-0}" -eq 1 ]; then
  # cups-pdf reads its configuration per job, but a restart keeps things predictable.
  say "configuration changed, restarting cupsd"
  kill "$(pgrep -x cupsd | head -n1)" 2>/dev/null
  for _ in $(seq 1 50); do pgrep -x cupsd >/dev/null || break; sleep 0.1; done
  mkdir -p /run/cups
  cupsd || { say "cupsd did not restart"; exit 0; }
fi

for _ in $(seq 1 50); do lpstat -r 2>/dev/null | grep -q 'is running' && break; sleep 0.1; done

if ! lpstat -p "$QUEUE" >/dev/null 2>&1; then
  model=$(lpinfo -m 2>/dev/null | awk '/CUPS-PDF/ { print $1; exit }')
  if [ -z "$model" ]; then
    say "no cups-pdf printer model found (lpinfo -m); printing tests will be skipped"
    exit 0
  fi
  say "adding queue $QUEUE (model $model)"
  lpadmin -p "$QUEUE" -E -v cups-pdf:/ -m "$model" -D "Kanvo test PDF printer" || { say "lpadmin failed"; exit 0; }
fi
cupsenable "$QUEUE" 2>/dev/null
cupsaccept "$QUEUE" 2>/dev/null

say "queue $QUEUE ready; printed jobs land in $OUT_DIR"
