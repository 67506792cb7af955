#!/usr/bin/env bash
# Runs the module's decisions and the glue that feeds them on the JVM, without the Android SDK:
# the module compiled against its signature stubs (compile_check.sh), with JUnit 4 tests
# (jvm_test/com/selvane) of the plain Kotlin in it (the decisions, the functions that build
# their inputs, a start's steps over recording fakes of its calls; no test runs a stub's body),
# and the patched Java of the geolocation module and of react-native-webview (patches/, applied
# in node_modules by npm's postinstall) compiled against signature stubs
# (compile_check/java_stubs), with the tests of the geolocation module's provider choice
# (jvm_test/com/reactnativecommunity).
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

# The module with its stubs, then the Kotlin tests against those classes. kotlinc only reads
# the Java stubs, so javac compiles them too: a test may then load a class that extends one
# (a receiver's companion), though none calls a stub's body.
bash "$here/compile_check.sh" "$out/module" >/dev/null
javac -nowarn -Xlint:none -d "$out/module" -cp "$out/module" $(find "$here/compile_check/stubs" -name '*.java' | sort)
kotlinc -nowarn -jvm-target 1.8 -cp "$junit:$out/module" -d "$out/kotlin" \
  $(find "$here/jvm_test" -name '*.kt' | sort) 2>&1 | grep -v -e 'Options -Xverify:none and -noverify were deprecated' >&2 || true
[ -f "$out/kotlin/com/selvane/runner/RunnerDecisionsTest.class" ] ||
  { echo 'jvm tests: the Kotlin tests do not compile' >&2; exit 1; }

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

# Two runs: the module's stubs and the Java stubs both declare android.* classes of their own.
java -cp "$out/kotlin:$out/module:$junit:$hamcrest:$stdlib" org.junit.runner.JUnitCore \
  com.selvane.runner.RunnerDecisionsTest \
  com.selvane.runner.RunnerGlueTest
java -cp "$out/java:$junit:$hamcrest" org.junit.runner.JUnitCore \
  com.reactnativecommunity.geolocation.ProviderChoiceTest
