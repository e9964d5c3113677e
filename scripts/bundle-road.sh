#!/usr/bin/env bash
# The deployed form's road: `npm run build`, then its two outputs alone (dist/, the app, and
# build/, the server bundle) copied into an empty folder outside the checkout, where node finds
# no node_modules in the folder or above it, started there with node itself (no npm, no tsx,
# no packages: what `npm ci --omit=dev` would install is not needed either), in front of a demo
# archive, and the browser suite's patient road through it (playwright.bundle.config.ts): on
# Node 24 LTS from the npm registry, at one release as scripts/front-node24.sh takes it, and on
# this machine's node.
set -euo pipefail
cd "$(dirname "$0")/.."
NODE24=24.24.0
node24=$(npx -y -p "node@$NODE24" -- node -p process.execPath)

npm run --silent build
dir=$(mktemp -d /tmp/orvex-deployed-XXXXXX)
trap 'rm -rf "$dir"' EXIT
cp -r dist build "$dir"/
for node in "$node24" "$(command -v node)"; do
  BUNDLE_DIR="$dir" BUNDLE_NODE="$node" npx playwright test --config playwright.bundle.config.ts
done
