#!/usr/bin/env bash
# Builds the app and starts the index server serving it and the API on one port.
set -euo pipefail
cd "$(dirname "$0")/.."
bash scripts/ensure_deps.sh
npm run build -w app --silent
export STATIC_DIR="${STATIC_DIR:-$PWD/app/dist}"
exec node --import tsx server/src/main.ts
