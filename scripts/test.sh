#!/usr/bin/env bash
# The whole check: typecheck, lint, formatting, the tunnel module's Kotlin, every Jest project,
# then the browser tests.
set -euo pipefail
cd "$(dirname "$0")/.."
. scripts/ensure-node.sh

bash scripts/ensure-deps.sh
bash scripts/ensure-chromium.sh

echo "== typecheck"
# The app alone, without the test and Node types, then everything with them.
npx tsc --noEmit -p tsconfig.app.json
npx tsc --noEmit
echo "== lint"
npx eslint . --max-warnings 0
echo "== format"
npx prettier --check . --log-level warn
echo "== kotlin: the tunnel module, compiled against the Android framework, and its JUnit tests"
bash scripts/test-kotlin.sh
echo "== jest"
npx jest --ci
echo "== native core (zelm-core: build:core, Go and namespace tests)"
bash scripts/test-core.sh
echo "== browser"
npx tsx e2e/run.ts
