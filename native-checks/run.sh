#!/usr/bin/env bash
# Compiles the native files the Android adapters rely on, as npm installed them (with patches/
# applied), against stubs of the few Android and React Native types they touch, and runs checks
# of them on this JVM over 127.0.0.1. Then it builds the same files as published (the patches
# reversed) and makes sure each check of a patched behaviour fails there, and does the same for a
# few plausible wrong versions of the patches, so the checks cannot pass by accident.
set -euo pipefail
root="$(cd "$(dirname "$0")/.." && pwd)"
here="$root/native-checks"

need() {
  command -v "$1" >/dev/null 2>&1 || {
    echo "native checks: '$1' is missing; on Debian: apt-get install $2" >&2
    exit 1
  }
}
need javac default-jdk-headless
need java default-jdk-headless
need keytool default-jdk-headless
need kotlinc kotlin
kotlin_home="$(dirname "$(readlink -f "$(command -v kotlinc)")")/.."
stdlib="$kotlin_home/lib/kotlin-stdlib.jar"
[ -f "$stdlib" ] || stdlib=/usr/share/java/kotlin-stdlib.jar

tcp=node_modules/react-native-tcp-socket/android/src/main/java/com/asterinet/react/tcpsocket
audio=node_modules/@dr.pogodin/react-native-audio/android/src/main/java/com/drpogodin/reactnativeaudio
tcp_files=(SSLCertificateHelper TcpSocketClient TcpSocketServer TcpSocket TcpEventListener ResolvableOption KeystoreInfo)
# SamplePlayer.kt stands on SoundPool; the stubs hold a stand-in for it.
audio_files=(InputAudioStream ReactNativeAudioModule Errors)
keychain=node_modules/react-native-keychain/android/src/main/java/com/oblador/keychain

work="$(mktemp -d)"
trap 'rm -rf "$work"' EXIT
passed=0
failed=0

# Compiles one library's files under $2 ("tcp", "audio" or "keychain") into $3/lib, over the stubs in $3.
build_library() {
  local library="$1" sources="$2" out="$3"
  if [ "$library" = keychain ]; then
    kotlinc -nowarn -cp "$out/stubs" -d "$out/lib" "$sources/$keychain/exceptions/KeychainException.kt" 2>&1 |
      { grep -v 'warning: Options -Xverify:none' || true; }
  elif [ "$library" = tcp ]; then
    javac -nowarn -XDsuppressNotes -Xlint:none -cp "$out/stubs" -d "$out/lib" \
      $(for f in "${tcp_files[@]}"; do echo "$sources/$tcp/$f.java"; done)
  else
    kotlinc -nowarn -cp "$out/stubs" -d "$out/lib" \
      $(for f in "${audio_files[@]}"; do echo "$sources/$audio/$f.kt"; done) 2>&1 |
      { grep -v 'warning: Options -Xverify:none' || true; }
  fi
}

# Builds the stubs, the library files under $1 and the checks into $2.
build() {
  local sources="$1" out="$2"
  mkdir -p "$out/stubs" "$out/lib" "$out/checks"
  javac -nowarn -XDsuppressNotes -d "$out/stubs" $(find "$here/stubs" -name '*.java')
  build_library tcp "$sources" "$out"
  build_library audio "$sources" "$out"
  build_library keychain "$sources" "$out"
  javac -nowarn -XDsuppressNotes -cp "$out/stubs:$out/lib:$stdlib" -d "$out/checks" $(find "$here/checks" -name '*.java')
}

# Runs one check program from build $1; $2 is "pass" or "fail", the outcome that is wanted.
check() {
  local out="$1" want="$2" title="$3"
  shift 3
  local log="$work/log" status=0
  java -cp "$out/stubs:$out/lib:$out/checks:$stdlib" "$@" >"$log" 2>&1 || status=$?
  if { [ "$want" = pass ] && [ $status -eq 0 ]; } || { [ "$want" = fail ] && [ $status -ne 0 ]; }; then
    passed=$((passed + 1))
    echo "ok   $title"
    if [ "$want" = pass ]; then cat "$log"; else sed -n 's/^  FAIL /  fails there, as it should: /p' "$log"; fi
  else
    failed=$((failed + 1))
    echo "FAIL $title (wanted it to $want)"
    cat "$log"
  fi
}

# Certificates made here; their fingerprints come from sha256sum over the exported DER.
mkdir -p "$work/keys"
certificates=()
for spec in "ec256 EC -groupname secp256r1" "ec384 EC -groupname secp384r1" "rsa2048 RSA -keysize 2048"; do
  read -r name type size_option size <<<"$spec"
  keytool -genkeypair -alias desktop -keyalg "$type" "$size_option" "$size" -dname "CN=Tavrel desktop" \
    -validity 2 -storetype PKCS12 -keystore "$work/keys/$name.p12" -storepass changeit -keypass changeit 2>/dev/null
  keytool -exportcert -alias desktop -keystore "$work/keys/$name.p12" -storepass changeit \
    -file "$work/keys/$name.der" 2>/dev/null
  certificates+=("$name=$type=$(sha256sum "$work/keys/$name.der" | cut -d' ' -f1)")
done

cd "$root"
echo "native checks: the files as installed"
build "$root" "$work/installed"
check "$work/installed" pass "certificate info for EC and RSA keys" \
  com.asterinet.react.tcpsocket.CertificateInfoCheck patched "$work/keys" "${certificates[@]}"
check "$work/installed" pass "the TLS handshake is bounded by the connect timeout" \
  com.asterinet.react.tcpsocket.HandshakeTimeoutCheck "$work/keys/ec256.p12"
check "$work/installed" pass "the recorder loop stops on a failed read" \
  com.drpogodin.reactnativeaudio.RecorderLoopCheck
check "$work/installed" pass "a destroyed socket leaves no thread behind" \
  com.asterinet.react.tcpsocket.ThreadLeakCheck "$work/keys/ec256.p12"
check "$work/installed" pass "a microphone restart waits for the old recorder's release" \
  com.drpogodin.reactnativeaudio.RecorderRestartCheck
check "$work/installed" pass "an undecryptable keychain entry has a code of its own" \
  com.oblador.keychain.KeychainErrorCodeCheck

echo "native checks: the files as published, patches reversed"
mkdir -p "$work/pristine"
for package in react-native-tcp-socket @dr.pogodin/react-native-audio react-native-keychain; do
  mkdir -p "$work/pristine/node_modules/$package"
  cp -R "node_modules/$package/android" "$work/pristine/node_modules/$package/"
done
for patch in patches/*.patch; do
  git -C "$work/pristine" apply -R "$root/$patch"
done
build "$work/pristine" "$work/pristine-build"
check "$work/pristine-build" pass "as published, an EC certificate fails with 'Error processing certificate'" \
  com.asterinet.react.tcpsocket.CertificateInfoCheck unpatched "$work/keys" "${certificates[@]}"
check "$work/pristine-build" fail "as published, the certificate check fails" \
  com.asterinet.react.tcpsocket.CertificateInfoCheck patched "$work/keys" "${certificates[@]}"
check "$work/pristine-build" fail "as published, the handshake check fails" \
  com.asterinet.react.tcpsocket.HandshakeTimeoutCheck "$work/keys/ec256.p12"
check "$work/pristine-build" fail "as published, the recorder check fails" \
  com.drpogodin.reactnativeaudio.RecorderLoopCheck
check "$work/pristine-build" fail "as published, the thread check fails" \
  com.asterinet.react.tcpsocket.ThreadLeakCheck "$work/keys/ec256.p12"
check "$work/pristine-build" fail "as published, the restart check fails" \
  com.drpogodin.reactnativeaudio.RecorderRestartCheck
check "$work/pristine-build" fail "as published, the keychain code check fails" \
  com.oblador.keychain.KeychainErrorCodeCheck

# Plausible wrong versions of the patches: each must fail the check of what it breaks.
echo "native checks: wrong patches"
mutant=0
wrong() {
  local library="$1" file="$2" expression="$3" title="$4"
  shift 4
  mutant=$((mutant + 1))
  local tree="$work/mutant-$mutant"
  mkdir -p "$tree/$(dirname "$file")"
  cp -R "$work/installed" "$tree/build"
  cp -R "$(dirname "$file")/." "$tree/$(dirname "$file")/"
  sed -i "$expression" "$tree/$file"
  if cmp -s "$file" "$tree/$file"; then
    failed=$((failed + 1))
    echo "FAIL $title: the mutation no longer matches $file"
    return
  fi
  build_library "$library" "$tree" "$tree/build"
  check "$tree/build" fail "$title" "$@"
}
wrong audio "$audio/InputAudioStream.kt" '/if (read < 0) throw/d' \
  "without the throw on a negative read, the recorder check fails" com.drpogodin.reactnativeaudio.RecorderLoopCheck
wrong tcp "$tcp/TcpSocketClient.java" 's/socket.setSoTimeout(connectTimeout);/socket.setSoTimeout(connectTimeout * 10);/' \
  "with a tenfold handshake timeout, the handshake check fails" \
  com.asterinet.react.tcpsocket.HandshakeTimeoutCheck "$work/keys/ec256.p12"
wrong tcp "$tcp/TcpSocketClient.java" '/writeExecutor.shutdown();/d' \
  "without the write thread's shutdown, the thread check fails" \
  com.asterinet.react.tcpsocket.ThreadLeakCheck "$work/keys/ec256.p12"
wrong keychain "$keychain/exceptions/KeychainException.kt" 's/is javax.crypto.AEADBadTagException -> E_DECRYPTION_FAILED/is javax.crypto.AEADBadTagException -> Errors.E_INTERNAL_ERROR/' \
  "with the tag failure under the catch-all code, the keychain check fails" com.oblador.keychain.KeychainErrorCodeCheck
wrong audio "$audio/InputAudioStream.kt" 's/if (onReleased != null) whenReleased.add(onReleased)/onReleased?.run()/' \
  "with unlisten answered at once, the restart check fails" com.drpogodin.reactnativeaudio.RecorderRestartCheck

echo "native checks: $passed passed, $failed failed"
[ "$failed" -eq 0 ]
