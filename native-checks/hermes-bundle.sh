#!/usr/bin/env bash
# Builds the release JavaScript bundle and compiles it to Hermes bytecode with the template's own
# compiler, the way the Gradle plugin's BundleHermesCTask does for a release build (bundle with
# --dev false --minify false, then hermesc -emit-binary -O). Any error fails the check. It builds
# the bare React Native template app (App.tsx of @react-native-community/template, at the same
# React Native version) the same way in the same run, and fails when the app's JavaScript or
# bytecode is more than 1.5 times the bare app's.
set -euo pipefail
root="$(cd "$(dirname "$0")/.." && pwd)"
cd "$root"
case "$(uname -s)" in
  Linux) hermesc=node_modules/hermes-compiler/hermesc/linux64-bin/hermesc ;;
  Darwin) hermesc=node_modules/hermes-compiler/hermesc/osx-bin/hermesc ;;
  *) echo "hermes bundle: no hermesc for $(uname -s)" >&2; exit 1 ;;
esac
limit=1.5
out="$(mktemp -d)"
trap 'rm -rf "$out"' EXIT

# build NAME ENTRY [--reset-cache]: the bundle, its source map and its bytecode in $out.
build() {
  npx react-native bundle --platform android --dev false --minify false ${3:-} \
    --entry-file "$2" --bundle-output "$out/$1.bundle" --sourcemap-output "$out/$1.map" \
    --assets-dest "$out/$1-res" >"$out/$1.log" 2>&1 ||
    { cat "$out/$1.log"; echo "hermes bundle: the $1 bundle failed" >&2; exit 1; }
  "$hermesc" -w -emit-binary -max-diagnostic-width=80 -O -out "$out/$1.hbc" "$out/$1.bundle"
}
build app index.js --reset-cache
build bare node_modules/@react-native-community/template/template/index.js
size() { wc -c <"$1" | tr -d " "; }
js=$(size "$out/app.bundle") hbc=$(size "$out/app.hbc")
bare_js=$(size "$out/bare.bundle") bare_hbc=$(size "$out/bare.hbc")
ratio() { awk "BEGIN { printf \"%.2f\", $1 / $2 }"; }
echo "hermes bundle: $js B of JavaScript ($(ratio "$js" "$bare_js")× the bare template app's" \
  "$bare_js B) compiled to $hbc B of bytecode ($(ratio "$hbc" "$bare_hbc")× its $bare_hbc B)"
echo "hermes bundle: the largest packages of the app's bundle:"
node native-checks/bundleModules.js "$out/app.bundle" "$out/app.map" 12
over() { awk "BEGIN { exit !($1 > $limit * $2) }"; }
if over "$js" "$bare_js" || over "$hbc" "$bare_hbc"; then
  echo "hermes bundle: the app is more than ${limit}× the bare template app" >&2
  exit 1
fi
