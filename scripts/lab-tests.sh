#!/usr/bin/env bash
# Runs the *.lab.test.ts suites inside the protocol peers' network lab (network namespaces,
# needs root and the peers installed by ../shared/peers/setup). Where the lab cannot be
# built, it says so plainly; the loopback variants of those tests run in the unit suite.
set -uo pipefail
cd "$(dirname "$0")/.."
peers=${PEERS_DIR:-../shared/peers}

# LAB_REQUIRED=1 (for CI machines that are meant to have the lab) turns "unavailable" into a failure.
unavailable() {
  echo "network lab unavailable: $*; lab tests NOT run (loopback variants run in the unit suite)"
  [ "${LAB_REQUIRED:-0}" = 1 ] && exit 1
  exit 0
}

[ "$(id -u)" = 0 ] || unavailable "not root"
[ -d "$peers" ] || unavailable "no $peers"
bash "$peers/setup" --check >/dev/null 2>&1 || unavailable "peer dependencies missing (run: bash $peers/setup)"
export NETLAB_PREFIX=${NETLAB_PREFIX:-zavlab} NETLAB_NET=${NETLAB_NET:-10.231.7}
bash "$peers/netlab" up >/dev/null 2>&1 || unavailable "cannot create network namespaces"
trap 'bash "$peers/netlab" down >/dev/null 2>&1' EXIT
PEERS_DIR=$(cd "$peers" && pwd) bash "$peers/netlab" exec npx vitest run --config vitest.lab.config.ts "$@"
