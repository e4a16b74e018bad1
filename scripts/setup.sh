#!/usr/bin/env bash
# Makes a fresh machine ready: npm packages from the lock file, and Debian's chromium
# (plus the PDF and virtual-display tools the tests and the window use) when missing.
set -euo pipefail
cd "$(dirname "$0")/.."

if [ ! -d node_modules ] || [ package-lock.json -nt node_modules/.package-lock.json ]; then
  npm ci --no-audit --no-fund
fi

need=()
command -v chromium >/dev/null 2>&1 || need+=(chromium)
command -v pdfinfo >/dev/null 2>&1 || need+=(poppler-utils)
command -v gs >/dev/null 2>&1 || need+=(ghostscript)
command -v xvfb-run >/dev/null 2>&1 || need+=(xvfb xauth)
command -v zenity >/dev/null 2>&1 || need+=(zenity)
if [ ${#need[@]} -gt 0 ]; then
  if [ "$(id -u)" = 0 ] && command -v apt-get >/dev/null 2>&1; then
    echo "installing: ${need[*]}"
    apt-get update -qq
    DEBIAN_FRONTEND=noninteractive apt-get install -y -qq "${need[@]}" >/dev/null
  else
    echo "missing system packages: ${need[*]} (install them with: sudo apt-get install ${need[*]})" >&2
  fi
fi
