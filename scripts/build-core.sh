#!/usr/bin/env bash
# Cross-compiles zelm-core for the phone's ABIs, laid out as the Android module packages it
# (native/core/dist/jniLibs/<abi>/libzelmcore.so: an executable named like a library so that
# Android extracts it into the app's native library folder), and the Linux build the tests run.
set -euo pipefail
cd "$(dirname "$0")/../native/core"
command -v go >/dev/null || { echo "build:core needs Go (1.26): install it, the module proxy gives the rest"; exit 1; }

flags=(-trimpath -buildvcs=false -ldflags "-s -w -buildid=")
build() { # abi goos goarch goarm
  local out=dist/jniLibs/$1/libzelmcore.so
  mkdir -p "$(dirname "$out")"
  CGO_ENABLED=0 GOOS=$2 GOARCH=$3 GOARM=$4 go build "${flags[@]}" -o "$out" ./cmd/zelm-core
}
build arm64-v8a android arm64 ""
# Go links android/arm and android/amd64 only through the C toolchain (no NDK here), so these
# get a static Linux executable: Android's kernel runs it the same way, and the program needs
# nothing of bionic (it takes the phone's resolvers from the control protocol).
build armeabi-v7a linux arm 7
build x86_64 linux amd64 ""
mkdir -p dist/linux
CGO_ENABLED=0 go build "${flags[@]}" -o dist/linux/zelm-core ./cmd/zelm-core

echo "zelm-core $(go list -m -f '{{.Version}}' github.com/xtls/xray-core) executables:"
for f in dist/jniLibs/*/libzelmcore.so dist/linux/zelm-core; do
  printf '  %-40s %6.1f MB (%d bytes)\n' "$f" "$(echo "$(stat -c %s "$f") / 1048576" | bc -l)" "$(stat -c %s "$f")"
done
