#!/usr/bin/env bash
# Installs everything the client and its tests need: npm dependencies, Debian's chromium (the
# screen and the WebView) and a CJK font so that the app's Chinese texts are drawn.
set -euo pipefail
cd "$(dirname "$0")/.."

missing=()
if ! command -v chromium >/dev/null 2>&1 && [ -z "${QX_CHROMIUM:-}" ]; then missing+=(chromium); fi
# chromedriver drives the WebView's document for the Appium driver's web context.
if ! command -v chromedriver >/dev/null 2>&1 && [ -z "${QX_CHROMEDRIVER:-}" ]; then missing+=(chromium-driver); fi
if ! fc-list 2>/dev/null | grep -i -E 'wenquanyi|noto sans cjk|droid sans fallback' >/dev/null; then missing+=(fonts-wqy-microhei); fi
if [ ${#missing[@]} -gt 0 ]; then
  if [ "$(id -u)" = 0 ]; then
    apt-get update -qq
    DEBIAN_FRONTEND=noninteractive apt-get install -y -qq "${missing[@]}" >/dev/null
  elif [[ " ${missing[*]} " == *" chromium "* ]]; then
    echo "chromium is missing: sudo apt-get install chromium chromium-driver fonts-wqy-microhei (or set QX_CHROMIUM)" >&2
    exit 1
  elif [[ " ${missing[*]} " == *" chromium-driver "* ]]; then
    echo "note: chromedriver is missing, so the Appium driver has no web context (sudo apt-get install chromium-driver)" >&2
  else
    echo "note: no CJK font found; Chinese texts show as boxes (sudo apt-get install fonts-wqy-microhei)" >&2
  fi
fi
# npm ci runs when nothing is installed or when the lock file's content differs from the one the
# installed packages came from (its hash is kept beside them). File times tell nothing here: a
# fresh clone gives every file the time of the clone.
lock_hash=$(sha256sum package-lock.json | cut -d ' ' -f 1)
stamp=node_modules/.qx-lock.sha256
if [ ! -d node_modules ] || [ "$(cat "$stamp" 2>/dev/null || true)" != "$lock_hash" ]; then
  npm ci --no-audit --no-fund
  echo "$lock_hash" > "$stamp"
fi
# The Appium driver, built from appium-driver/lib and installed into the project's Appium home.
if [ -f scripts/appium-driver.ts ]; then node --import tsx scripts/appium-driver.ts; fi
