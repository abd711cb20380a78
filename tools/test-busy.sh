#!/usr/bin/env bash
# Runs a command (default: npm test) while one spinning node process per core keeps every core
# busy, to show the tests wait on events and not on the machine's speed. The spinners always
# stop, and the command's exit status is this script's.
#   npm run test:busy                      # npm test
#   npm run test:busy -- npx jest src/ui   # any other command
#   BUSY_CORES=4 npm run test:busy         # fewer spinners
set -uo pipefail
cd "$(dirname "$0")/.."

cores=${BUSY_CORES:-$(nproc)}
spinners=()
stop_spinners() {
  [ ${#spinners[@]} -eq 0 ] && return
  kill "${spinners[@]}" 2>/dev/null
  wait "${spinners[@]}" 2>/dev/null
  spinners=()
}
trap stop_spinners EXIT
trap 'exit 130' INT
trap 'exit 143' TERM HUP

for ((i = 0; i < cores; i++)); do
  node -e 'for (;;) {}' &
  spinners+=($!)
done
echo "test:busy: $cores spinning node processes" >&2

[ $# -gt 0 ] || set -- npm test
start=$SECONDS
"$@"
status=$?
echo "test:busy: '$*' exited $status after $((SECONDS - start)) s with $cores cores kept busy" >&2
exit "$status"
