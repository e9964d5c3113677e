#!/usr/bin/env bash
# The production server on Node 24 LTS, the line recommended for deployment: its tests and the
# shared modules' tests, and the balancer test with its instances on Node 24 (scripts/node24.sh).
set -euo pipefail
cd "$(dirname "$0")/.."
. scripts/node24.sh
echo "front on $("$node24" --version)"

# Every test of server/production/ and server/shared/, found by pattern, except those that start
# the demo archive (they import from server/demo/): its SQLite addon (better-sqlite3) is built
# for the machine's Node and does not load in Node 24. Of those, the ones whose fronts are
# processes of their own (balancerKit) run on the machine's Node with the fronts on Node 24.
on24=()
fronts24=()
for f in server/production/*.test.ts server/shared/*.test.ts; do
  if ! grep -qE "from '\.\./demo/" "$f"; then
    on24+=("$f")
  elif grep -qE "from '\./balancerKit'" "$f"; then
    fronts24+=("$f")
  fi
done
"$node24" node_modules/vitest/vitest.mjs run "${on24[@]}"
FRONT_NODE="$node24" npx vitest run "${fronts24[@]}"
