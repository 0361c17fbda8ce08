#!/usr/bin/env bash
# The Capacitor CLI for the phone build (`npm run cap -- add android`, `npm run cap -- sync android`).
# It needs Node 22 while this workspace runs on Node 20, so a Node 22 runtime (the npm package node@22)
# is installed into .tools/node22 on first use and used for this command only; the system Node and
# PATH stay as they are.
set -euo pipefail
cd "$(dirname "$0")/.."
ROOT=$PWD
DIR="$ROOT/.tools/node22"
NODE="$DIR/node_modules/node/bin/node"
if [ ! -x "$NODE" ]; then
  echo "Installing a Node 22 runtime for the Capacitor CLI into .tools/node22 (once) ..."
  npm install --prefix "$DIR" --no-save --no-audit --no-fund --loglevel=error node@22
fi
bash scripts/ensure_deps.sh
cd app
PATH="$DIR/node_modules/node/bin:$PATH" exec "$NODE" "$ROOT/node_modules/@capacitor/cli/bin/capacitor" "$@"
