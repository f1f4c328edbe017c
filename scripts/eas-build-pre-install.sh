#!/usr/bin/env bash
# EAS runs this before it installs the npm dependencies (the "eas-build-pre-install" script of
# package.json): it builds zelm-core for each ABI, which prebuild then copies into the Android
# project. Go comes from the image's own packages when it is missing; its go command fetches the
# version native/core names through the Go module proxy.
set -euo pipefail
cd "$(dirname "$0")/.."
[ "${EAS_BUILD_PLATFORM:-android}" = android ] || exit 0

if ! command -v go >/dev/null 2>&1; then
  echo "Installing Go from the image's packages…"
  sudo apt-get update -qq
  sudo DEBIAN_FRONTEND=noninteractive apt-get install -y -qq golang-go
fi
GOTOOLCHAIN=auto npm run build:core
