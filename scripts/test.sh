#!/usr/bin/env bash
# Every test: typecheck, lint, import circles, app and server unit tests, then the browser
# journeys against the real server.
set -uo pipefail
cd "$(dirname "$0")/.."
bash scripts/ensure_deps.sh || exit 1
bash scripts/ensure_system.sh || exit 1
out=$(mktemp -d)
status=0
run() { # name, workspace, extra args
  local name=$1 ws=$2; shift 2
  echo "=== $name ==="
  (cd "$ws" && npx vitest run --reporter=default --reporter=json --outputFile="$out/$name.json" "$@") || status=1
}
check() { # name, command…: a step without tests of its own, reported as ok or failed
  local name=$1; shift
  echo "=== $name ==="
  if "$@"; then echo "$name: ok" >>"$out/checks"; else echo "$name: failed" >>"$out/checks"; status=1; fi
}
typecheck() {
  local ok=0
  (cd app && npx tsc --noEmit -p . && npx tsc --noEmit -p src/sw) || ok=1
  (cd server && npx tsc --noEmit -p .) || ok=1
  (cd e2e && npx tsc --noEmit -p .) || ok=1
  return $ok
}
check typecheck typecheck
check lint npx eslint .
check "import circles" node scripts/import_cycles.mjs
run app app
run server server
echo "=== build app for the journeys ==="
npm run build -w app --silent || status=1
run e2e e2e
node scripts/summarize.mjs "$out" || status=1
exit $status
