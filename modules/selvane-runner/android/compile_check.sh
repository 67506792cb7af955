#!/usr/bin/env bash
# Compiles the module's Kotlin against signature stubs of the Android, androidx.core, React
# Native and Expo classes it uses (compile_check/stubs; each file names where its signatures
# come from), so that a typo or a wrong signature fails here, without the Android SDK or Gradle.
# With a folder as its argument it leaves the classes there (jvm_test.sh runs tests on them).
set -euo pipefail
here="$(cd "$(dirname "$0")" && pwd)"
out="$(mktemp -d)"
trap 'rm -rf "$out"' EXIT
keep="${1:-}"

# The R class that the Android build generates from res/: one id per drawable, so that a
# resource name the Kotlin uses but res/ lacks fails like it would in Gradle.
mkdir -p "$out/gen/com/selvane/runner"
{
  echo 'package com.selvane.runner;'
  echo 'public final class R {'
  echo '  public static final class drawable {'
  for file in "$here"/src/main/res/drawable/*.xml; do
    echo "    public static final int $(basename "$file" .xml) = 0;"
  done
  echo '  }'
  echo '}'
} >"$out/gen/com/selvane/runner/R.java"

mapfile -t module_sources < <(find "$here/src/main/java" -name '*.kt' | sort)
mapfile -t stub_sources < <(find "$here/compile_check/stubs" -name '*.kt' -o -name '*.java' | sort)
status=0
kotlinc -nowarn -jvm-target 1.8 -d "$out/classes" \
  "${module_sources[@]}" "${stub_sources[@]}" "$out/gen/com/selvane/runner/R.java" \
  >"$out/kotlinc.log" 2>&1 || status=$?
grep -v -e 'Options -Xverify:none and -noverify were deprecated' "$out/kotlinc.log" >&2 || true
if [ "$status" -ne 0 ] || [ ! -f "$out/classes/com/selvane/runner/TrackingService.class" ]; then
  echo 'kotlin compile check: the module does not compile against its stubs' >&2
  exit 1
fi
if [ -n "$keep" ]; then
  mkdir -p "$keep"
  cp -r "$out/classes/." "$keep/"
fi
echo 'kotlin compile check: the module compiles against its stubs'
