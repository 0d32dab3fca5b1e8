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
echo "hermes bundle: $(du -k "$out/index.android.bundle" | cut -f1) KiB of JavaScript compiled to" \
  "$(du -k "$out/index.android.hbc" | cut -f1) KiB of bytecode"
