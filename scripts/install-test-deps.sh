#!/usr/bin/env bash
# Installs what the browser tests need and a fresh machine may lack: Chromium, a CJK font, and
# openssl (the service-worker test makes its own certificate).
# On Debian as root it installs them with apt; elsewhere it says what to install.
set -euo pipefail
need=()
command -v chromium >/dev/null 2>&1 || command -v chromium-browser >/dev/null 2>&1 || [ -n "${CHROMIUM_PATH:-}" ] || need+=(chromium)
command -v openssl >/dev/null 2>&1 || need+=(openssl)
if command -v fc-list >/dev/null 2>&1; then
  fc-list :lang=zh | grep -q . || need+=(fonts-wqy-microhei)
else
  [ -e /usr/share/fonts/truetype/wqy/wqy-microhei.ttc ] || need+=(fonts-wqy-microhei)
fi
if [ ${#need[@]} -eq 0 ]; then
  echo "test dependencies present"
  exit 0
fi
if [ "$(id -u)" -eq 0 ] && command -v apt-get >/dev/null 2>&1; then
  export DEBIAN_FRONTEND=noninteractive
  apt-get install -y --no-install-recommends "${need[@]}" || { apt-get update && apt-get install -y --no-install-recommends "${need[@]}"; }
else
  echo "please install: ${need[*]} (Debian/Ubuntu: sudo apt-get install ${need[*]}), or set CHROMIUM_PATH" >&2
  exit 1
fi
