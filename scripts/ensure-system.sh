#!/usr/bin/env bash
# Installs the Debian packages the application needs, when missing: Chromium for its window,
# and the programs behind the desktop's pickers, message boxes, notifications and clipboard.
# With "test" it adds the real desktop the window tests run on: an X server, a window manager,
# pointer input, the window manager's view of a window, screenshots and a notification daemon.
set -euo pipefail
need=()
want() { command -v "$1" >/dev/null 2>&1 || need+=("$2"); }
want chromium chromium
want zenity zenity
want notify-send libnotify-bin
want xclip xclip
want xdg-open xdg-utils
want file file
if [ -n "${WAYLAND_DISPLAY:-}" ]; then want wl-copy wl-clipboard; fi
if [ "${1:-}" = "test" ]; then
  want Xvfb xvfb
  want openbox openbox
  want xdotool xdotool
  want wmctrl wmctrl
  want xprop x11-utils
  want xrandr x11-xserver-utils
  want import imagemagick
  want dunst dunst
  want dbus-daemon dbus-daemon
  want gio libglib2.0-bin
  want ps procps
  want script bsdutils
fi
if [ ${#need[@]} -eq 0 ]; then exit 0; fi
if [ "$(id -u)" -eq 0 ]; then SUDO=""; elif command -v sudo >/dev/null 2>&1; then SUDO="sudo"; else
  echo "Missing Debian packages: ${need[*]}. Install them with apt-get as root." >&2; exit 1
fi
echo "Installing Debian packages: ${need[*]}"
$SUDO apt-get update -qq
DEBIAN_FRONTEND=noninteractive $SUDO apt-get install -y -qq --no-install-recommends "${need[@]}" >/dev/null
