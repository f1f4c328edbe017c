#!/usr/bin/env bash
# Installs the npm dependencies when they are missing or the lockfile has changed since the last
# install (a change to package.json's scripts alone does not reinstall).
set -euo pipefail
cd "$(dirname "$0")/.."
stamp=node_modules/.zelm-install-stamp
want=$(sha256sum package-lock.json | cut -d' ' -f1)
if [ ! -f "$stamp" ] || [ "$(cat "$stamp")" != "$want" ]; then
  echo "Installing npm dependencies…"
  npm ci --no-audit --no-fund
  echo "$want" > "$stamp"
fi
