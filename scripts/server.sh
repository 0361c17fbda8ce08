#!/usr/bin/env bash
# Starts the index server alone, from the repository root so ./data and ./.env are found there.
set -euo pipefail
cd "$(dirname "$0")/.."
bash scripts/ensure_deps.sh
exec node --import tsx server/src/main.ts "$@"
