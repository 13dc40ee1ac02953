#!/usr/bin/env bash
# Starts the application the way a person does on a machine without a screen (xvfb-run -a npm start),
# lists its processes, sends SIGTERM to the npm process and lists what is left after 10 s. Fails when
# anything is. Usage: bash scripts/check-start-quits.sh [seconds to wait for the start, default 300]
set -euo pipefail
cd "$(dirname "$0")/.."
user_data="$(mktemp -d)"
log="$user_data.log"
xvfb-run -a npm start -- --user-data-dir="$user_data" >"$log" 2>&1 </dev/null &
runner=$!

tree() { # the processes below $1, and those anywhere that name the user-data folder
  local pids=("$1") out=() pid
  while [ "${#pids[@]}" -gt 0 ]; do
    pid="${pids[0]}"; pids=("${pids[@]:1}"); out+=("$pid")
    mapfile -t -O "${#pids[@]}" pids < <(ps -o pid= --ppid "$pid" | tr -d ' ')
  done
  ps -eo pid=,args= | grep -F -- "$user_data" | grep -v -e grep -e check-start-quits | awk '{print $1}'
  printf '%s\n' "${out[@]}"
}
alive() { ps -o pid=,stat=,args= -p "$1" 2>/dev/null | awk '$2 !~ /^Z/' | cut -c1-150 || true; }

deadline=$((SECONDS + ${1:-300}))
until [ -f "$user_data/harness/brackenmoor-parity.yml" ] && pgrep -f -- "--user-data-dir=$user_data/browser-profile" >/dev/null; do
  if [ "$SECONDS" -ge "$deadline" ] || ! kill -0 "$runner" 2>/dev/null; then
    echo "the application did not start; its output is in $log" >&2
    exit 1
  fi
  sleep 1
done
sleep 2
npm_pid="$(pgrep -f -P "$runner" -- "npm start")"
mapfile -t before < <(tree "$runner" | sort -un)
echo "before SIGTERM to npm ($npm_pid): ${#before[@]} processes"
for pid in "${before[@]}"; do alive "$pid"; done
kill -TERM "$npm_pid"
sleep 10
echo "10 s after:"
left=0
for pid in "${before[@]}"; do
  line="$(alive "$pid")"
  if [ -n "$line" ]; then echo "$line"; left=$((left + 1)); fi
done
if [ "$left" -gt 0 ]; then
  echo "$left processes are left" >&2
  exit 1
fi
echo "none left"
rm -rf "$user_data" "$log"
