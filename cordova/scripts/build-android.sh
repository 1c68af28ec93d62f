#!/usr/bin/env bash
# Never run here (this machine has no Android SDK): a signed release bundle for Google Play on a
# machine with the Android SDK (platform 36, build tools 36), JDK 17 and Gradle.
#
#   BUILD_NUMBER=42 VITE_BACKEND_BASE_URL=https://show.example.org \
#   VITE_MERCHANT_ACCOUNT='Orbi Tavik Productions, mobile money merchant no. ...' \
#   VITE_LIVE_CHANNEL_ID=UC... \
#   KEYSTORE=/secure/tavik-upload.jks KEYSTORE_ALIAS=upload \
#   KEYSTORE_PASSWORD=... KEY_PASSWORD=... cordova/scripts/build-android.sh
#
# Only cordova/google-services.json must be in place: the prepare is for Android alone. The
# passwords come from the environment (a CI secret) and reach the build through a build
# configuration file readable by this user only, removed when the script ends; they are never put
# on a command line, where any user of the machine could read them (ps).
set -euo pipefail
cd "$(dirname "$0")/../.."
: "${BUILD_NUMBER:?}" "${VITE_BACKEND_BASE_URL:?}" "${KEYSTORE:?}" "${KEYSTORE_ALIAS:?}"
: "${KEYSTORE_PASSWORD:?}" "${KEY_PASSWORD:?}"
export CORDOVA_RELEASE=1
[ -f "$KEYSTORE" ] || { echo "KEYSTORE: no file at $KEYSTORE" >&2; exit 1; }

umask 077
config_dir="$(mktemp -d)"
trap 'rm -rf "$config_dir"' EXIT
build_config="$config_dir/build.json"
# JSON written by node from the environment, so that no quote or backslash in a password breaks it.
node -e '
  const { KEYSTORE, KEYSTORE_ALIAS, KEYSTORE_PASSWORD, KEY_PASSWORD } = process.env;
  const release = { keystore: require("node:path").resolve(KEYSTORE), alias: KEYSTORE_ALIAS,
    storePassword: KEYSTORE_PASSWORD, password: KEY_PASSWORD, packageType: "bundle" };
  require("node:fs").writeFileSync(process.argv[1], JSON.stringify({ android: { release } }), { mode: 0o600 });
' "$build_config"

npm ci
npm run build
npm run cordova:deps
mkdir -p cordova/www
cd cordova
# The build prepares Android first, which runs the release guard for this platform only.
npx cordova build android --release --buildConfig="$build_config"
echo "bundle: cordova/platforms/android/app/build/outputs/bundle/release/app-release.aab"
