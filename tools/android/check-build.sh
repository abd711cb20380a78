#!/usr/bin/env bash
# Proves the phone build resolves without an Android SDK: the Hermes bundle builds
# (every native import resolves) and prebuild yields a manifest with what the app needs.
set -euo pipefail
cd "$(dirname "$0")/../.."
root=$PWD
work=$(mktemp -d)
trap 'rm -rf "$work"' EXIT

CI=1 npx expo export --platform android --output-dir "$work/bundle" >"$work/export.log" 2>&1 || {
  cat "$work/export.log"
  exit 1
}
ls "$work"/bundle/_expo/static/js/android/*.hbc >/dev/null
echo "android bundle: ok"

# Prebuild writes android/ into the project: do it in a copy of the tracked files.
copy="$work/app"
mkdir -p "$copy"
git ls-files -z | xargs -0 cp --parents -t "$copy"
ln -s "$root/node_modules" "$copy/node_modules"
cp tools/android/ci-google-services.json "$copy/google-services.json"
# A stand-in root certificate: the build copies it to the asset path and embeds its text.
printf -- '-----BEGIN CERTIFICATE-----\nQ0kgcm9vdA==\n-----END CERTIFICATE-----\n' >"$work/ci-root.pem"
(
  cd "$copy"
  export PORTAVIO_INVITE_BASE_URL=https://davet.example.test/ PORTAVIO_GOOGLE_SERVICES_FILE=./google-services.json
  export PORTAVIO_CA_FILE="$work/ci-root.pem" CI=1
  npx expo prebuild --platform android --no-install --template expo-template-bare-minimum@56.0.37
  npx expo config --type public --json >"$work/config.json"
) >"$work/prebuild.log" 2>&1 || {
  cat "$work/prebuild.log"
  exit 1
}

manifest="$copy/android/app/src/main/AndroidManifest.xml"
missing=0
for perm in BLUETOOTH_SCAN BLUETOOTH_CONNECT ACCESS_FINE_LOCATION POST_NOTIFICATIONS INTERNET CAMERA VIBRATE; do
  grep -q "<uses-permission android:name=\"android.permission.$perm\"" "$manifest" || {
    echo "manifest lacks $perm"
    missing=1
  }
done
grep -q 'android:autoVerify="true"' "$manifest" && grep -q 'android:host="davet.example.test"' "$manifest" || {
  echo "manifest lacks the autoVerify intent filter for the invite host"
  missing=1
}
grep -q 'neverForLocation' "$manifest" && {
  echo "BLUETOOTH_SCAN must not be neverForLocation: location goes to barriers"
  missing=1
}
cmp -s "$work/ci-root.pem" "$copy/assets/certs/yavo-root-ca.crt" || {
  echo "PORTAVIO_CA_FILE was not copied to assets/certs/yavo-root-ca.crt"
  missing=1
}
node -e 'const c = require(process.argv[1]); process.exit(c.extra && c.extra.caPem === require("fs").readFileSync(process.argv[2], "utf8") ? 0 : 1)' \
  "$work/config.json" "$work/ci-root.pem" || {
  echo "the root certificate is not embedded in extra.caPem"
  missing=1
}
grep -q 'android.permission.RECORD_AUDIO' "$manifest" && ! grep -q 'RECORD_AUDIO" tools:node="remove"' "$manifest" && {
  echo "the camera must not bring RECORD_AUDIO: nothing is recorded"
  missing=1
}
# The home-screen widget: its receiver, its provider description and the Java class prebuild writes.
res="$copy/android/app/src/main/res"
grep -q 'android:name=".widget.BarrierWidget"' "$manifest" &&
  grep -q 'android.appwidget.action.APPWIDGET_UPDATE' "$manifest" &&
  grep -q 'android:resource="@xml/widgetprovider_barrierwidget"' "$manifest" || {
  echo "manifest lacks the BarrierWidget receiver with its provider"
  missing=1
}
grep -q 'android:configure="com.portavio.app.WidgetConfigurationActivity"' "$res/xml/widgetprovider_barrierwidget.xml" &&
  grep -q 'android:name=".WidgetConfigurationActivity"' "$manifest" &&
  [ -f "$copy/android/app/src/main/java/com/portavio/app/widget/BarrierWidget.java" ] || {
  echo "the widget's provider, configuration activity or class is missing"
  missing=1
}
# Launcher shortcuts: the static scan entry's metadata on the main activity, its resource and labels.
grep -q 'android:name="android.app.shortcuts" android:resource="@xml/shortcuts"' "$manifest" &&
  grep -q 'android:data="portavio://qr"' "$res/xml/shortcuts.xml" &&
  grep -q 'name="shortcut_scan_short"' "$res/values/strings.xml" || {
  echo "the launcher shortcut metadata, its shortcuts.xml or its labels are missing"
  missing=1
}
# The splash screen is dark from the first frame, like the app.
grep -qi 'name="splashscreen_background">#1C1C2E<' "$copy/android/app/src/main/res/values/colors.xml" || {
  echo "the splash screen background is not the app's dark ground"
  missing=1
}
[ "$missing" = 0 ]
echo "android prebuild manifest (camera, widget, shortcuts), root certificate and splash: ok"
