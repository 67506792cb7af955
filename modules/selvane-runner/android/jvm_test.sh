#!/usr/bin/env bash
# Runs the module's decisions on the JVM, without the Android SDK: the plain Kotlin of
# RunnerDecisions.kt with its JUnit 4 tests (jvm_test/com/selvane), and the patched Java of the
# geolocation module and of react-native-webview (patches/, applied in node_modules by npm's
# postinstall) compiled against signature stubs (compile_check/java_stubs), with the tests of
# the geolocation module's provider choice (jvm_test/com/reactnativecommunity).
# Debian's kotlin and junit4 (tools/system_packages.sh --build).
set -euo pipefail
here="$(cd "$(dirname "$0")" && pwd)"
root="$(cd "$here/../../.." && pwd)"
out="$(mktemp -d)"
trap 'rm -rf "$out"' EXIT
junit=/usr/share/java/junit4.jar
hamcrest=/usr/share/java/hamcrest-core.jar
stdlib=/usr/share/java/kotlin-stdlib.jar
for jar in "$junit" "$hamcrest" "$stdlib"; do
  [ -f "$jar" ] || { echo "jvm tests: $jar missing (run tools/system_packages.sh --build)" >&2; exit 1; }
done

# The Kotlin decisions: RunnerDecisions.kt alone, since it names no Android class.
kotlinc -nowarn -jvm-target 1.8 -cp "$junit" -d "$out/kotlin" \
  "$here/src/main/java/com/selvane/runner/RunnerDecisions.kt" \
  $(find "$here/jvm_test" -name '*.kt' | sort) 2>&1 | grep -v -e 'Options -Xverify:none and -noverify were deprecated' >&2 || true
[ -f "$out/kotlin/com/selvane/runner/RunnerDecisionsTest.class" ] ||
  { echo 'jvm tests: the Kotlin decisions or their tests do not compile' >&2; exit 1; }

# The patched Java: a typo in a patch fails here rather than in a Gradle build. The webview's
# classes beside the two patched files are stubs too (compile_check/java_stubs/com/reactnativecommunity).
geolocation="$root/node_modules/@react-native-community/geolocation/android/src/main/java/com/reactnativecommunity/geolocation"
webview="$root/node_modules/react-native-webview/android/src/main/java/com/reactnativecommunity/webview"
mkdir -p "$out/java"
javac -nowarn -Xlint:none -d "$out/java" -cp "$junit" \
  $(find "$here/compile_check/java_stubs" -name '*.java' | sort) \
  "$geolocation/AndroidLocationManager.java" "$geolocation/BaseLocationManager.java" \
  "$geolocation/PositionError.java" \
  "$webview/RNCWebChromeClient.java" "$webview/RNCWebView.java" \
  $(find "$here/jvm_test" -name '*.java' | sort) ||
  { echo 'jvm tests: the patched Java does not compile against its stubs' >&2; exit 1; }

java -cp "$out/kotlin:$out/java:$junit:$hamcrest:$stdlib" org.junit.runner.JUnitCore \
  com.selvane.runner.RunnerDecisionsTest \
  com.reactnativecommunity.geolocation.ProviderChoiceTest
