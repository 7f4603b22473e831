#!/usr/bin/env bash
# Runs the unit and server tests with the process clock moved to moments where a test that reads
# the machine's clock or time zone would break: just after midnight in the backend's time zone
# (16:10 UTC), the last half minute of a day that ends a month, the first of the next, a leap day,
# each under another machine time zone. Uses libfaketime (Debian's faketime package); the clock runs
# on from the moment it is set, and the monotonic clock (timers) is left alone.
#   tests/clock/shift.sh           every moment
#   tests/clock/shift.sh --quick   the first three, as CI runs it
#   tests/clock/shift.sh -- FILES  only these test files (any vitest filter)
set -euo pipefail
cd "$(dirname "$0")/../.."

lib=$(ls /usr/lib/*/faketime/libfaketimeMT.so.1 2>/dev/null | head -n 1 || true)
if [ -z "$lib" ]; then
  echo "clock-shift: libfaketime is missing (apt-get install faketime)" >&2
  exit 2
fi

# moment (UTC) and the machine's time zone for that run
moments=(
  "2027-01-04T16:10:00Z Europe/London"           # 00:10 in Asia/Shanghai: the first hour of its day
  "2027-01-31T15:59:30Z America/Los_Angeles"     # 23:59:30 in Asia/Shanghai on the last day of a month
  "2027-02-28T16:00:30Z Asia/Shanghai"           # 00:00:30 on the first of March there
  "2028-02-29T23:59:40Z Pacific/Kiritimati"      # the end of a leap day in UTC, 14 hours ahead locally
  "2027-03-14T09:59:50Z America/New_York"        # a daylight-saving change a moment before it
)
quick=0
filters=()
while [ $# -gt 0 ]; do
  case "$1" in
    --quick) quick=1 ;;
    --) shift; filters=("$@"); break ;;
    *) filters+=("$1") ;;
  esac
  shift
done
[ "$quick" = 1 ] && moments=("${moments[@]:0:3}")

failed=()
for entry in "${moments[@]}"; do
  read -r at zone <<<"$entry"
  offset=$(( $(date -u -d "$at" +%s) - $(date -u +%s) ))
  echo "== clock at $at (machine time zone $zone, offset ${offset}s)"
  sign=+
  [ "$offset" -lt 0 ] && sign=
  if ! env LD_PRELOAD="$lib" FAKETIME="${sign}${offset}" FAKETIME_DONT_FAKE_MONOTONIC=1 TZ="$zone" \
      npx vitest run --project unit "${filters[@]}"; then
    failed+=("$at $zone")
  fi
done
if [ ${#failed[@]} -gt 0 ]; then
  echo "clock-shift: tests failed with the clock at: ${failed[*]}" >&2
  exit 1
fi
echo "clock-shift: all passed at ${#moments[@]} moments"
