#!/bin/sh
# Prepares a fresh machine: system packages (when root on Debian), npm packages, build.
set -e
cd "$(dirname "$0")/.."

need=""
command -v ffmpeg >/dev/null 2>&1 || need="$need ffmpeg"
command -v chromium >/dev/null 2>&1 || need="$need chromium"
command -v turnserver >/dev/null 2>&1 || need="$need coturn"
command -v cc >/dev/null 2>&1 || need="$need gcc"
command -v openssl >/dev/null 2>&1 || need="$need openssl"
if [ -n "$need" ]; then
  if [ "$(id -u)" = "0" ] && command -v apt-get >/dev/null 2>&1; then
    echo "[setup] installing:$need"
    export DEBIAN_FRONTEND=noninteractive
    apt-get update -qq
    apt-get install -y -qq $need
  else
    echo "[setup] missing system packages:$need (install them with your package manager)"
  fi
fi

npm ci --no-audit --no-fund
npm run build
