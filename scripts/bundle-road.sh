#!/usr/bin/env bash
# The deployed form's road: `npm run build`, then its two outputs alone (dist/, the app, and
# build/, the server bundle) copied into an empty folder outside the checkout, where node finds
# no node_modules in the folder or above it, started there with node itself (no npm, no tsx,
# no packages: what `npm ci --omit=dev` would install is not needed either), in front of a demo
# archive, and the browser suite's patient road through it (playwright.bundle.config.ts): on
# Node 24 LTS (scripts/node24.sh) and on this machine's node.
set -euo pipefail
cd "$(dirname "$0")/.."
. scripts/node24.sh

npm run --silent build
dir=$(mktemp -d /tmp/orvex-deployed-XXXXXX)
trap 'rm -rf "$dir"' EXIT
cp -r dist build "$dir"/
for node in "$node24" "$(command -v node)"; do
  BUNDLE_DIR="$dir" BUNDLE_NODE="$node" npx playwright test --config playwright.bundle.config.ts
done
