#!/usr/bin/env bash
# What the tests need beyond npm: Chromium for the browser test, a JDK and Kotlin for the checks
# of the Android libraries' native code, PulseAudio and its clients, SoX and ALSA's arecord for the
# desktop's virtual microphone and pipes. Installs the distribution's packages when they are
# missing and this user may; otherwise says in one line what to install, and fails.
set -euo pipefail

missing=()
if [ -z "${CHROMIUM_PATH:-}" ] && ! command -v chromium >/dev/null 2>&1 &&
  ! command -v chromium-browser >/dev/null 2>&1; then
  missing+=(chromium)
fi
command -v javac >/dev/null 2>&1 || missing+=(default-jdk-headless)
command -v kotlinc >/dev/null 2>&1 || missing+=(kotlin)
command -v pulseaudio >/dev/null 2>&1 || missing+=(pulseaudio)
command -v pactl >/dev/null 2>&1 || missing+=(pulseaudio-utils)
command -v sox >/dev/null 2>&1 || missing+=(sox)
command -v arecord >/dev/null 2>&1 || missing+=(alsa-utils)
[ ${#missing[@]} -eq 0 ] && exit 0

if command -v apt-get >/dev/null 2>&1; then
  as_root=()
  if [ "$(id -u)" != 0 ]; then
    if sudo -n true 2>/dev/null; then as_root=(sudo -n); else as_root=(unable); fi
  fi
  if [ "${as_root[0]:-}" != unable ]; then
    echo "tests: installing ${missing[*]}" >&2
    # Another package manager (unattended upgrades, a second install) may hold the lock: wait
    # for it rather than fail at once.
    wait_lock=(-o DPkg::Lock::Timeout=300)
    "${as_root[@]}" apt-get "${wait_lock[@]}" update -qq
    DEBIAN_FRONTEND=noninteractive "${as_root[@]}" apt-get "${wait_lock[@]}" install -y -qq \
      "${missing[@]}" >/dev/null
    exit 0
  fi
fi
echo "tests: install ${missing[*]} first (Debian: sudo apt-get install ${missing[*]}); Chromium may also be given as CHROMIUM_PATH" >&2
exit 1
