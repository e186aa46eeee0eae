#!/usr/bin/env bash
# Installs what a fresh machine lacks for the tests and the demo, then the node modules.
#
#   scripts/install-system-deps.sh
#
# On Debian and Ubuntu: the browser the pages run in, an X server with a window manager for the headed
# windows, the independent tools the tests check our file formats against, a keyring for the secret
# store, and a C++ tool chain for native modules that compile from source when no prebuilt binary can
# be fetched. Through sudo when not root; without either it names the missing packages and stops before
# installing anything. Then `npm ci`, unless the installed modules already match package-lock.json.
# Run again, it finds nothing to do and says so.
set -euo pipefail
cd "$(dirname "$0")/.."

packages=(
  # the browser and the X display for headed windows
  chromium xvfb xauth openbox wmctrl xdotool x11-utils x11-xserver-utils fonts-dejavu-core
  # the independent implementations our formats are checked against
  sqlcipher argon2 openssl unzip imagemagick webp pngcheck sox
  # the clipboard on the X display
  xclip
  # the secret store on a private session bus
  libsecret-tools dbus-daemon dbus-bin gnome-keyring
  # native node modules built from source
  g++ make python3
)

did_something=0

if command -v dpkg-query >/dev/null 2>&1 && command -v apt-get >/dev/null 2>&1; then
  missing=()
  for pkg in "${packages[@]}"; do
    dpkg-query -W -f='${Status}' "$pkg" 2>/dev/null | grep -q 'install ok installed' || missing+=("$pkg")
  done
  if [ "${#missing[@]}" -gt 0 ]; then
    if [ "$(id -u)" -eq 0 ]; then
      as_root=()
    elif command -v sudo >/dev/null 2>&1; then
      as_root=(sudo)
    else
      echo "missing Debian packages: ${missing[*]}" >&2
      echo "this user is not root and has no sudo: install them as root (apt-get install ${missing[*]}), then run this again" >&2
      exit 1
    fi
    echo "installing Debian packages: ${missing[*]}"
    "${as_root[@]}" apt-get update -qq
    "${as_root[@]}" env DEBIAN_FRONTEND=noninteractive apt-get install -y -qq --no-install-recommends "${missing[@]}" >/dev/null
    did_something=1
  fi
else
  echo "not a Debian or Ubuntu system: install these by hand if the tests report them missing: ${packages[*]}" >&2
fi

# The modules match when the lock file and the Node.js version are the ones of the last install.
stamp=node_modules/.pevro-install
want="$(node --version) $(sha256sum package-lock.json | cut -d' ' -f1)"
if [ "$(cat "$stamp" 2>/dev/null)" != "$want" ]; then
  npm ci --no-audit --no-fund
  echo "$want" >"$stamp"
  did_something=1
fi

if [ "$did_something" -eq 0 ]; then
  echo "nothing to do: every system package is installed and node_modules matches package-lock.json"
fi
