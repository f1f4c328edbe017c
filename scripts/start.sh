#!/usr/bin/env bash
# Starts the dev backend and the web build; prints the address to open.
set -euo pipefail
cd "$(dirname "$0")/.."
. scripts/ensure-node.sh
bash scripts/ensure-deps.sh
exec npx tsx scripts/start.ts
