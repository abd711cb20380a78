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
(
  cd "$copy"
  PORTAVIO_INVITE_BASE_URL=https://davet.example.test/ PORTAVIO_GOOGLE_SERVICES_FILE=./google-services.json CI=1 \
    npx expo prebuild --platform android --no-install --template expo-template-bare-minimum@56.0.37
) >"$work/prebuild.log" 2>&1 || {
  cat "$work/prebuild.log"
  exit 1
}

manifest="$copy/android/app/src/main/AndroidManifest.xml"
missing=0
for perm in BLUETOOTH_SCAN BLUETOOTH_CONNECT ACCESS_FINE_LOCATION POST_NOTIFICATIONS INTERNET; do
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
[ "$missing" = 0 ]
echo "android prebuild manifest: ok"
