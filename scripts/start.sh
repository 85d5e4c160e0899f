#!/usr/bin/env bash
# npm start: installs what is missing on a fresh Debian machine, then builds and serves everything.
set -euo pipefail
cd "$(dirname "$0")/.."

say() { echo "Sorvela: $*"; }

say "checking the Debian packages (Apertium, Tesseract, Chromium)…"
bash scripts/install-system-packages.sh

# npm ci only when the lock file is newer than what was installed from it; npm shows its own
# progress.
needs_ci() { [ ! -f "$1/node_modules/.package-lock.json" ] || [ "$1/package-lock.json" -nt "$1/node_modules/.package-lock.json" ]; }
if needs_ci .; then
  say "installing the npm packages…"
  npm ci --no-audit --no-fund --progress=true
fi
if [ -f functions/package-lock.json ] && needs_ci functions; then
  say "installing the npm packages of the function…"
  npm ci --prefix functions --no-audit --no-fund --progress=true
fi

# The server stops when the shell that ran this script or its parent (npm, or the terminal's
# shell) is gone, however they ended.
SORVELA_WATCH_PIDS="$PPID $(ps -o ppid= -p "$PPID" 2>/dev/null || true)"
export SORVELA_WATCH_PIDS
exec node_modules/.bin/tsx scripts/start.ts
