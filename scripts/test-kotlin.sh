#!/usr/bin/env bash
# The tunnel module's Kotlin: every source the app ships (but the Expo binding, which needs
# AndroidX) compiled against the real Android framework classes of the app's compile SDK, so a
# wrong call or signature fails here; then the JUnit tests of its plain classes on the JVM, and
# the service's tests under Robolectric.
# The controller's tests against the real zelm-core run on the Linux build of native/core (made
# here, or given as ZELM_CORE_BIN).
set -euo pipefail
cd "$(dirname "$0")/.."

eval "$(bash scripts/ensure-kotlin.sh)"
module=modules/zelm-tunnel/android
out=$(mktemp -d)
trap 'rm -rf "$out"' EXIT

# The Kotlin the app's React Native build uses, and its JVM target.
flags=(-language-version 2.2 -api-version 2.2 -jvm-target 17 -Xsuppress-version-warnings -Werror)

mapfile -t main < <(find "$module/src/main/java" -name '*.kt' ! -name 'ZelmTunnelModule.kt' | sort)
mapfile -t tests < <(find "$module/src/test/java" -name '*.kt' | sort)
mapfile -t robolectric_tests < <(find "$module/src/robolectric/java" -name '*.kt' | sort)

echo "-- compiling ${#main[@]} files against the Android framework ($(basename "$ANDROID_JAR"))"
"$KOTLINC" "${flags[@]}" -cp "$ANDROID_JAR" -d "$out/main" "${main[@]}"

echo "-- compiling ${#tests[@]} test files"
"$KOTLINC" "${flags[@]}" -cp "$out/main:$JSON_JAR:$JUNIT_JAR" -d "$out/test" "${tests[@]}"

core=${ZELM_CORE_BIN:-}
if [ -z "$core" ] && [ -d native/core/cmd/zelm-core ] && command -v go >/dev/null 2>&1; then
  echo "-- building zelm-core for Linux, for the tests against the real core"
  # build:core's flags, so that this build shares its compiled packages.
  (cd native/core && CGO_ENABLED=0 go build -trimpath -buildvcs=false -ldflags "-s -w -buildid=" \
    -o "$out/zelm-core" ./cmd/zelm-core)
  core=$out/zelm-core
fi
if [ -n "$core" ] && command -v python3 >/dev/null 2>&1; then
  export ZELM_CORE_BIN=$core ZELM_FD_RELAY=$module/src/test/resources/fd_relay.py
else
  unset ZELM_CORE_BIN
  echo "-- SKIPPING the tests against the real zelm-core: no native/core with Go, or no python3"
fi

# The tests run without the framework on the class path: the classes they test use none of it
# (org.json aside, which the JVM gets from its own jar).
java -jar "$JUNIT_JAR" execute \
  --class-path "$out/main:$out/test:$KOTLIN_STDLIB:$JSON_JAR" \
  --scan-class-path "$out/test" \
  --disable-banner --disable-ansi-colors --details=tree --fail-if-no-tests

if [ -z "$ROBOLECTRIC_LIB" ]; then
  echo "-- SKIPPING the service's Robolectric tests: Maven is missing and cannot be installed"
  exit 0
fi
echo "-- the service under Robolectric (Android 15's framework classes)"
robolectric_cp=$(find "$ROBOLECTRIC_LIB" -name '*.jar' ! -name 'android-all-instrumented-*' | sort | tr '\n' ':')
framework=$(find "$ROBOLECTRIC_LIB" -name 'android-all-instrumented-*.jar')
"$KOTLINC" "${flags[@]}" -cp "$out/main:$ANDROID_JAR:$robolectric_cp" -d "$out/robolectric" "${robolectric_tests[@]}"
# Offline: Robolectric takes the framework jar from the folder instead of fetching it itself.
java -Drobolectric.offline=true -Drobolectric.dependency.dir="$ROBOLECTRIC_LIB" \
  -jar "$JUNIT_JAR" execute \
  --class-path "$out/main:$out/robolectric:$KOTLIN_STDLIB:$robolectric_cp:$framework" \
  --scan-class-path "$out/robolectric" \
  --disable-banner --disable-ansi-colors --details=tree --fail-if-no-tests
