#!/usr/bin/env bash
# Fetches what the tunnel module's Kotlin check needs, once, into a cache outside the clone: the
# Kotlin compiler from npm, and from Maven Central the Android framework classes (Robolectric's
# android-all: the real framework, so a wrong call fails to compile), JUnit and org.json (the
# framework's JSON API, for the tests on the JVM). Every file is checked against the hash pinned
# here before it is used. Robolectric and what it runs on come through Maven itself, from the
# versions pinned in scripts/robolectric-pom.xml, with Maven Central's checksums checked. Prints
# the paths as shell assignments for `eval`.
set -euo pipefail

tools=${ZELM_TOOLS_DIR:-${XDG_CACHE_HOME:-$HOME/.cache}/zelm-tools}
maven=https://repo1.maven.org/maven2
mkdir -p "$tools"

# The app's React Native build uses Kotlin 2.2; this compiler also builds for 2.2.
kotlin_version=2.4.20
kotlin_integrity=sha512-IF5IVM7LpPhA/ntHQQpaVt1yxpaaQovtEVYLyqWMuaLr0XelLPPm7/sM6HLhtcRjjjoSsK7I7lP2kzYJkMy73w==

# group path, artifact, version, sha256. android-all 16 is API level 36, the app's compile SDK.
jars=(
  "org/robolectric android-all 16-robolectric-13921718 8b74a0a137330658d2f33f0dc715d42734f74ba8b2d7014fc2e95aa40d3f682d"
  "org/junit/platform junit-platform-console-standalone 1.14.5 beab16fb1a3e7d474e5831a9d6411f31c2e6f58b3b3330e4fd6dd84a296211fb"
  "org/json json 20250517 3ea61b2a06e31edf1c91134fe9106b0ebb16628be169f3db75bc7a2b06b45796"
)

exec 9>"$tools/.lock"
flock 9

kotlinc="$tools/kotlin-$kotlin_version/bin/kotlinc"
if [ ! -x "$kotlinc" ]; then
  echo "Fetching the Kotlin compiler $kotlin_version from npm…" >&2
  work=$(mktemp -d "$tools/.kotlin.XXXXXX")
  (cd "$work" && npm pack "kotlin-compiler@$kotlin_version" --silent >/dev/null)
  tarball="$work/kotlin-compiler-$kotlin_version.tgz"
  actual="sha512-$(openssl dgst -sha512 -binary "$tarball" | base64 -w0)"
  if [ "$actual" != "$kotlin_integrity" ]; then
    echo "kotlin-compiler $kotlin_version does not match its pinned hash" >&2
    rm -rf "$work"
    exit 1
  fi
  tar -xzf "$tarball" -C "$work"
  rm -rf "$tools/kotlin-$kotlin_version"
  mv "$work/package" "$tools/kotlin-$kotlin_version"
  rm -rf "$work"
fi

for entry in "${jars[@]}"; do
  read -r group artifact version sha256 <<<"$entry"
  file="$tools/$artifact-$version.jar"
  [ -f "$file" ] && continue
  echo "Fetching $artifact $version from Maven Central…" >&2
  curl -fsSL --retry 3 -o "$file.part" "$maven/$group/$artifact/$version/$artifact-$version.jar"
  if [ "$(sha256sum "$file.part" | cut -d' ' -f1)" != "$sha256" ]; then
    echo "$artifact $version does not match its pinned hash" >&2
    rm -f "$file.part"
    exit 1
  fi
  mv "$file.part" "$file"
done

robolectric="$tools/robolectric-4.18.1"
if [ ! -f "$robolectric/.complete" ]; then
  if ! command -v mvn >/dev/null 2>&1 && [ "$(id -u)" -eq 0 ] && command -v apt-get >/dev/null 2>&1; then
    echo "Installing Debian's maven for the Robolectric tests…" >&2
    apt-get update -qq
    DEBIAN_FRONTEND=noninteractive apt-get install -y -qq maven >/dev/null
  fi
  if command -v mvn >/dev/null 2>&1; then
    echo "Fetching Robolectric and its Android 15 framework from Maven Central…" >&2
    rm -rf "$robolectric.part"
    mvn -q -B -C -Dstyle.color=never -f "$(dirname "$0")/robolectric-pom.xml" dependency:copy-dependencies \
      -DoutputDirectory="$robolectric.part" >&2
    # Two of Robolectric's dependencies are Android libraries: their classes are inside.
    for aar in "$robolectric.part"/*.aar; do
      [ -e "$aar" ] || continue
      unzip -p "$aar" classes.jar >"${aar%.aar}.jar"
      rm "$aar"
    done
    touch "$robolectric.part/.complete"
    rm -rf "$robolectric"
    mv "$robolectric.part" "$robolectric"
  fi
fi

echo "KOTLINC=$kotlinc"
echo "KOTLIN_STDLIB=$tools/kotlin-$kotlin_version/lib/kotlin-stdlib.jar"
echo "ANDROID_JAR=$tools/android-all-16-robolectric-13921718.jar"
echo "JUNIT_JAR=$tools/junit-platform-console-standalone-1.14.5.jar"
echo "JSON_JAR=$tools/json-20250517.jar"
if [ -f "$robolectric/.complete" ]; then echo "ROBOLECTRIC_LIB=$robolectric"; else echo "ROBOLECTRIC_LIB="; fi
