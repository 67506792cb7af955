#!/usr/bin/env bash
# What npm cannot install: the Debian/Ubuntu packages the app and its tests run. Checked before
# `npm start` and `npm test` (and by CI). As root the missing ones are installed with apt-get;
# as anyone else this stops at once with the one command to run, never waiting for a password.
#
#   tools/system_packages.sh [--build]   --build: also the compilers of a build (native modules, the Kotlin check)
set -euo pipefail

# The app and the tests: add a package here and every caller checks it.
packages=(
  chromium     # the HUD page's browser (npm start, the e2e tests)
  espeak-ng    # speech
  gpsd         # the gpsd location source's tests (gpsfake)
  gpsd-clients # gpsfake itself
  xvfb         # a private X display for the tests of the HUD's own window
  xdotool      # real key presses on that display (Chromium's own keys: Ctrl+N, Ctrl+Tab, Ctrl+W)
  faketime     # libfaketime: the wall clock set back under a running service; an expired certificate
  openssl      # a private CA and server certificates for the https tests and `--tls`
  libnss3-tools # certutil: Chromium's own certificate store, trusting the demo's private CA (`demo --tls`)
  systemd      # systemd-analyze: the check of the unit `selvane unit` writes
  sqlite3      # the sqlite3 shell: what `npm run bench:export` measures the export against
)

# For a build: better-sqlite3 compiles itself when its prebuilt binary cannot be downloaded,
# and CI compiles the native module's Kotlin against signature stubs and runs its JVM tests (junit4).
build_packages=(python3 make g++ kotlin junit4)

if [ "${1-}" = --build ]; then
  packages+=("${build_packages[@]}")
elif [ $# -gt 0 ]; then
  echo "usage: $0 [--build]" >&2
  exit 2
fi

if ! command -v dpkg-query >/dev/null 2>&1; then
  echo "selvane: not a Debian or Ubuntu system; make sure these are installed: ${packages[*]}" >&2
  exit 0
fi

missing=()
for package in "${packages[@]}"; do
  status="$(dpkg-query -W -f='${db:Status-Status}' "$package" 2>/dev/null || true)"
  [ "$status" = installed ] || missing+=("$package")
done
[ "${#missing[@]}" -eq 0 ] && exit 0

if [ "$(id -u)" -ne 0 ]; then
  echo "selvane: missing Debian packages: ${missing[*]}. Install them with:" >&2
  echo "sudo apt-get install -y ${missing[*]}" >&2
  exit 1
fi

echo "selvane: installing Debian packages with apt-get: ${missing[*]}" >&2
export DEBIAN_FRONTEND=noninteractive
apt-get update -qq </dev/null
apt-get install -y -qq --no-install-recommends "${missing[@]}" </dev/null
