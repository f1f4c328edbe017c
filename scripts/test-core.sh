#!/usr/bin/env bash
# The tunnel core's check: builds the phone's executables (build:core), then runs the Go tests,
# the namespace tests among them (as root; they say why they skip elsewhere).
set -euo pipefail
cd "$(dirname "$0")/.."

command -v go >/dev/null || { echo "the core's tests need Go 1.26 (the module proxy gives the rest)"; exit 1; }
if ! command -v ip >/dev/null && [ "$(id -u)" = 0 ]; then
  echo "installing iproute2 for the namespace tests"
  apt-get update -qq && DEBIAN_FRONTEND=noninteractive apt-get install -y -qq iproute2 >/dev/null
fi

bash scripts/build-core.sh
cd native/core
bins=$(mktemp -d)
trap 'rm -rf "$bins"' EXIT
# The namespace tests and test/native run these: the Linux zelm-core build:core made, and the
# world's programs built with the same flags, so they share its compiled packages.
cp dist/linux/zelm-core "$bins/zelm-core"
CGO_ENABLED=0 go build -trimpath -o "$bins/zelm-world" ./cmd/zelm-world
CGO_ENABLED=0 go build -trimpath -o "$bins/xray" github.com/xtls/xray-core/main
go test -count=1 $(go list ./... | grep -v /nstest)
# Verbose, so the log names each proof (or the one line saying why they skip).
status=0
ZELM_CORE_BINS=$bins go test -count=1 -v ./nstest/ >"$bins/nstest.log" 2>&1 || status=$?
grep -E '^(--- |SKIP|FAIL|ok|\s+\S+_test.go)' "$bins/nstest.log" || cat "$bins/nstest.log"
[ "$status" = 0 ] || exit "$status"

# The app's own engine against the real core, inside the same kind of world (test/native).
cd ../..
"$bins/zelm-world" run --socket "$bins/world.sock" -- npx jest --ci --selectProjects node --runTestsByPath test/native/realCore.test.ts
