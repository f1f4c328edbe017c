#!/usr/bin/env bash
# Runs a command of the project on a supported Node, with the npm dependencies installed.
set -euo pipefail
cd "$(dirname "$0")/.."
. scripts/ensure-node.sh
bash scripts/ensure-deps.sh
exec npx "$@"
