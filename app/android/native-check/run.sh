#!/usr/bin/env bash
# Compiles the Android host's Java with JDK 17 against stand-ins of the Android and AndroidX
# signatures it uses and Capacitor's own sources (signatures kept, code taken out), then runs
# the JUnit tests of its pure-Java decisions. Nothing here needs the Android SDK or Gradle.
set -euo pipefail
here="$(cd "$(dirname "$0")" && pwd)"
root="$(cd "$here/../../.." && pwd)"
app_java="$root/app/android/app/src/main/java"
res="$root/app/android/app/src/main/res"
capacitor="$root/node_modules/@capacitor/android/capacitor/src/main/java"
junit="${JUNIT_JAR:-/usr/share/java/junit4.jar}"
hamcrest="${HAMCREST_JAR:-/usr/share/java/hamcrest-core.jar}"

for tool in javac java; do
  command -v "$tool" >/dev/null || { echo "check:native needs $tool (openjdk-17-jdk-headless)" >&2; exit 1; }
done
[ -f "$junit" ] || { echo "check:native needs $junit (junit4)" >&2; exit 1; }
[ -d "$capacitor" ] || { echo "check:native needs node_modules (npm ci)" >&2; exit 1; }

work="$(mktemp -d)"
trap 'rm -rf "$work"' EXIT
mkdir -p "$work/tool" "$work/capacitor" "$work/gen/com/zorvik/app" "$work/classes" "$work/tests"

javac -d "$work/tool" "$here/tool/SignaturesOnly.java"
java -cp "$work/tool" SignaturesOnly "$capacitor" "$work/capacitor"

# The resource ids Gradle would generate, from the resource files that exist: a name that is
# not there fails the compile as it would on a real build.
{
  echo "package com.zorvik.app;"
  echo "public final class R {"
  for kind in drawable mipmap layout xml; do
    echo "  public static final class $kind {"
    find "$res" -path "$res/$kind*" -type f -printf '%f\n' | sed 's/\..*$//' | sort -u |
      awk -v n=0 '{ printf "    public static final int %s = 0x7f%06x;\n", $0, NR }'
    echo "  }"
  done
  echo "  public static final class string {"
  sed -n 's/.*<string name="\([^"]*\)".*/\1/p' "$res"/values*/strings.xml | sort -u |
    awk '{ printf "    public static final int %s = 0x7f%06x;\n", $0, NR }'
  echo "  }"
  echo "}"
} >"$work/gen/com/zorvik/app/R.java"

mapfile -t sources < <(find "$app_java" -name '*.java' | sort)
javac --release 17 -Xlint:none -Werror -implicit:none -encoding UTF-8 \
  -d "$work/classes" \
  -sourcepath "$work/capacitor:$here/stubs:$work/gen" \
  "${sources[@]}" "$work/gen/com/zorvik/app/R.java"

mapfile -t tests < <(find "$here/test" -name '*Test.java' | sort)
javac --release 17 -Xlint:none -encoding UTF-8 -d "$work/tests" \
  -cp "$work/classes:$junit:$hamcrest" "${tests[@]}"
classes=()
for t in "${tests[@]}"; do
  rel="${t#"$here/test/"}"
  classes+=("$(echo "${rel%.java}" | tr / .)")
done
java -cp "$work/tests:$work/classes:$junit:$hamcrest" org.junit.runner.JUnitCore "${classes[@]}"
