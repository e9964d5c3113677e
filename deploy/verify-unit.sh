#!/usr/bin/env bash
# Checks deploy/orvex-front@.service with systemd's own checker (systemd-analyze verify, from
# Debian's systemd package), as an instance of it: on a copy whose node is this machine's (the
# checker wants ExecStart's program to exist) and whose install folder is this checkout. Any word
# it says fails the check: it reports unknown keys and bad values with exit code 0. It does not
# start the unit (the machine's user, the environment file and the hardening are not tried).
set -euo pipefail
cd "$(dirname "$0")/.."
unit=deploy/orvex-front@.service
if ! command -v systemd-analyze >/dev/null 2>&1; then
  echo "verify-unit: systemd-analyze is missing (Debian's systemd package): $unit was not checked" >&2
  exit 0
fi
grep -q '^ExecStart=/usr/local/bin/node .*/opt/orvex-front/build/production-main.js$' "$unit" || {
  echo "verify-unit: $unit no longer starts /usr/local/bin/node on /opt/orvex-front/build/production-main.js" >&2
  exit 1
}
dir=$(mktemp -d)
trap 'rm -rf "$dir"' EXIT
sed -e "s|/usr/local/bin/node|$(command -v node)|g" -e "s|/opt/orvex-front|$PWD|g" "$unit" >"$dir/orvex-front@.service"
if ! out=$(systemd-analyze verify "$dir/orvex-front@check.service" 2>&1) || [ -n "$out" ]; then
  echo "verify-unit: $unit:" >&2
  echo "$out" >&2
  exit 1
fi
echo "verify-unit: $unit passes systemd-analyze verify ($(systemd-analyze --version | head -1))"
