#!/usr/bin/env bash
# Builds the release JavaScript bundle and compiles it to Hermes bytecode with the template's own
# compiler, the way the Gradle plugin's BundleHermesCTask does for a release build (bundle with
# --dev false --minify false, then hermesc -emit-binary -O). Any error fails the check.
set -euo pipefail
root="$(cd "$(dirname "$0")/.." && pwd)"
cd "$root"
case "$(uname -s)" in
  Linux) hermesc=node_modules/hermes-compiler/hermesc/linux64-bin/hermesc ;;
  Darwin) hermesc=node_modules/hermes-compiler/hermesc/osx-bin/hermesc ;;
  *) echo "hermes bundle: no hermesc for $(uname -s)" >&2; exit 1 ;;
esac
out="$(mktemp -d)"
trap 'rm -rf "$out"' EXIT

npx react-native bundle --platform android --dev false --minify false --reset-cache \
  --entry-file index.js --bundle-output "$out/index.android.bundle" --assets-dest "$out/res" \
  >"$out/bundle.log" 2>&1 || { cat "$out/bundle.log"; echo "hermes bundle: the bundle failed" >&2; exit 1; }
"$hermesc" -w -emit-binary -max-diagnostic-width=80 -O -out "$out/index.android.hbc" "$out/index.android.bundle"
js=$(wc -c <"$out/index.android.bundle" | tr -d " ")
hbc=$(wc -c <"$out/index.android.hbc" | tr -d " ")
# A bare React Native 0.86.3 template app built the same way, measured on this machine on
# 2026-12-21: 2,026,099 B of JavaScript, 1,280,819 B of bytecode.
echo "hermes bundle: $js B of JavaScript ($(awk "BEGIN { printf \"%.2f\", $js / 2026099 }")× the bare" \
  "template app) compiled to $hbc B of bytecode ($(awk "BEGIN { printf \"%.2f\", $hbc / 1280819 }")×)"
