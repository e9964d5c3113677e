#!/usr/bin/env bash
# The production server on Node 24 LTS, the line recommended for deployment: its tests, and
# the balancer test with its instances on Node 24 (the demo archive, whose SQLite addon is
# built for the machine's Node, stays on it). Node 24 comes from the npm registry.
set -euo pipefail
cd "$(dirname "$0")/.."
node24=$(npx -y -p node@24 -- node -p process.execPath)
echo "front on $("$node24" --version)"
"$node24" node_modules/vitest/vitest.mjs run \
  server/production/production.test.ts server/production/productionLimits.test.ts server/production/addressRewrite.test.ts server/shared/clientAddress.test.ts \
  server/shared/deviceCookie.test.ts server/production/signinGuard.test.ts server/shared/abuseLimit.test.ts server/production/observe.test.ts \
  server/production/requestTarget.test.ts server/production/forwardHeaders.test.ts server/production/appConfig.test.ts server/production/health.test.ts \
  server/production/shutdown.test.ts server/production/relayUpgrade.test.ts server/production/accessLog.test.ts server/production/upstreamPool.test.ts \
  server/production/forward.test.ts server/shared/staticFile.test.ts
FRONT_NODE="$node24" npx vitest run server/production/balancer.test.ts
