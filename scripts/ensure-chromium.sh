#!/usr/bin/env bash
# Installs Debian's chromium for the browser tests, and the colour-emoji font its pages need for
# the servers' flags, when they are missing and we may install them.
set -euo pipefail

has_browser() {
  { [ -n "${CHROME_PATH:-}" ] && [ -x "$CHROME_PATH" ]; } ||
    [ -x /usr/bin/chromium ] || command -v chromium >/dev/null 2>&1
}

has_emoji_font() {
  # Without fontconfig there is nothing to ask; the browser then shows what it can.
  ! command -v fc-list >/dev/null 2>&1 || fc-list 2>/dev/null | grep -qi 'color emoji'
}

missing=()
has_browser || missing+=(chromium)
has_emoji_font || missing+=(fonts-noto-color-emoji)
[ ${#missing[@]} -eq 0 ] && exit 0

if [ "$(id -u)" -eq 0 ] && command -v apt-get >/dev/null 2>&1; then
  echo "Installing Debian's ${missing[*]}…"
  apt-get update -qq
  DEBIAN_FRONTEND=noninteractive apt-get install -y -qq "${missing[@]}" >/dev/null
elif ! has_browser; then
  echo "Chromium is missing: install Debian's \"chromium\" package or set CHROME_PATH" >&2
  exit 1
else
  echo "No colour-emoji font: flags show as boxes until Debian's \"fonts-noto-color-emoji\" is installed" >&2
fi
