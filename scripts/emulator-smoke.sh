#!/usr/bin/env bash
# On a running emulator: installs the APK, starts MainActivity, waits, and fails when logcat
# shows a FATAL EXCEPTION or an AndroidRuntime error of the launcher's package, or when the
# launcher's process is gone.   emulator-smoke.sh APK LOGCAT_OUT
set -euo pipefail
apk=$1
out=$2
package=com.tolvane.example
wait_s=${SMOKE_WAIT_S:-30}

adb wait-for-device
adb install -r "$apk"
adb logcat -c
adb shell am start -W -n "$package/.MainActivity"
sleep "$wait_s"
adb logcat -d -v threadtime > "$out"

failed=0
if grep -n 'FATAL EXCEPTION' "$out"; then failed=1; fi
if grep -n ' E AndroidRuntime' "$out" | grep "$package"; then failed=1; fi
if ! adb shell ps | grep -q "$package"; then
  echo "the launcher's process is not running after ${wait_s} s"
  failed=1
fi
if [ "$failed" -ne 0 ]; then
  echo "smoke test failed; logcat is in $out"
  exit 1
fi
echo "MainActivity started and ran ${wait_s} s without a crash"
