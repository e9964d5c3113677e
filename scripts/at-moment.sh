#!/usr/bin/env bash
# Runs a test suite with the clock moved to the given moment (libfaketime, Debian's faketime),
# the clock then running on from there:
#   bash scripts/at-moment.sh '2028-02-29 23:59:30' unit [vitest arguments]
#   bash scripts/at-moment.sh '2027-12-31 23:59:30' e2e  [playwright arguments]
# Redis, nginx and haproxy start through scripts/realclock/ on the real clock (Redis and nginx
# misbehave under the preloaded one). File times stay real: the library moves the process clock,
# not the file system's.
set -euo pipefail
cd "$(dirname "$0")/.."

usage() {
  echo "usage: bash scripts/at-moment.sh 'YYYY-MM-DD HH:MM:SS' unit|e2e [runner arguments]" >&2
  exit 2
}
[ $# -ge 2 ] || usage
moment=$1
suite=$2
shift 2
if ! date -d "$moment" >/dev/null 2>&1; then
  echo "at-moment: '$moment' is not a moment date(1) understands" >&2
  exit 2
fi
case $suite in
  unit) run=(npx vitest run) ;;
  e2e) run=(npx playwright test) ;;
  *) usage ;;
esac
if ! command -v faketime >/dev/null 2>&1; then
  echo 'at-moment: faketime is missing (apt-get install faketime)' >&2
  exit 2
fi

# The run takes its one moment from the moved clock, not from a moment set by the caller.
unset TEST_RUN_NOW
export PATH="$PWD/scripts/realclock:$PATH"
echo "at-moment: $suite suite from $(date -d "$moment" '+%Y-%m-%d %H:%M:%S %Z')"
exec faketime "$moment" "${run[@]}" "$@"
