#!/bin/sh
# Prepares a fresh machine: system packages (when root on Debian), npm packages, build.
set -e
cd "$(dirname "$0")/.."

need=""
command -v ffmpeg >/dev/null 2>&1 || need="$need ffmpeg"
command -v chromium >/dev/null 2>&1 || need="$need chromium"
command -v turnserver >/dev/null 2>&1 || need="$need coturn"
# The metrics tests scrape the server with a real Prometheus.
command -v prometheus >/dev/null 2>&1 || need="$need prometheus"
command -v cc >/dev/null 2>&1 || need="$need gcc"
# Guests on another engine: Firefox ESR, driven by puppeteer-core, and a PulseAudio null sink as
# the sound output device it needs to run its audio on a headless machine.
command -v firefox-esr >/dev/null 2>&1 || command -v firefox >/dev/null 2>&1 || need="$need firefox-esr"
command -v pulseaudio >/dev/null 2>&1 || need="$need pulseaudio"
# Unpacking downloaded components (unzip, xz); the tests also pack archives and make a test
# certificate authority for the vendor-service fixtures.
command -v unzip >/dev/null 2>&1 || need="$need unzip"
command -v xz >/dev/null 2>&1 || need="$need xz-utils"
command -v zip >/dev/null 2>&1 || need="$need zip"
command -v openssl >/dev/null 2>&1 || need="$need openssl"
# The bad-line benchmark: nftables for loss and outages, wirefilter (and the switch it joins) for
# delay, jitter and rate caps, since the kernel here has no netem.
command -v nft >/dev/null 2>&1 || need="$need nftables"
command -v vde_switch >/dev/null 2>&1 || need="$need vde-switch"
command -v wirefilter >/dev/null 2>&1 || need="$need vde-wirefilter"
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
