#!/usr/bin/env bash
# Installs the npm dependencies when they are missing, or the lockfile or the Node they were built
# for (native addons are built per Node ABI) has changed since the last install (a change to
# package.json's scripts alone does not reinstall). Instances started at the
# same time in one clone take turns: one installs, the others wait for it.
set -euo pipefail
cd "$(dirname "$0")/.."
stamp=node_modules/.zelm-install-stamp
want="$(sha256sum package-lock.json | cut -d' ' -f1) node-abi-$(node -p process.versions.modules)"
installed() { [ -f "$stamp" ] && [ "$(cat "$stamp")" = "$want" ]; }
installed && exit 0

if command -v flock >/dev/null 2>&1; then
  exec 9<package-lock.json
  if ! flock -n 9; then
    echo "Waiting for the npm install another start is running in this folder…"
    flock 9
  fi
  installed && exit 0
fi
echo "Installing npm dependencies (about 1,550 packages): the first time takes about 1 to 3"
echo "minutes, and npm prints nothing until it is done…"
started=$SECONDS
npm ci --no-audit --no-fund
echo "$want" > "$stamp"
echo "npm dependencies installed in $((SECONDS - started)) s."
