#!/usr/bin/env bash
# npm start: installs what is missing on a fresh Debian machine, then builds and serves everything.
set -euo pipefail
cd "$(dirname "$0")/.."

bash scripts/install-system-packages.sh

# npm ci only when the lock file is newer than what was installed from it.
needs_ci() { [ ! -f "$1/node_modules/.package-lock.json" ] || [ "$1/package-lock.json" -nt "$1/node_modules/.package-lock.json" ]; }
if needs_ci .; then npm ci --no-audit --no-fund; fi
if [ -f functions/package-lock.json ] && needs_ci functions; then npm ci --prefix functions --no-audit --no-fund; fi

exec node_modules/.bin/tsx scripts/start.ts
