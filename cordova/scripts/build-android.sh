#!/usr/bin/env bash
# DRAFT, never run here (this machine has no Android SDK): a signed release bundle for Google Play
# on a machine with the Android SDK (platform 36, build tools 36), JDK 17 and Gradle.
#
#   BUILD_NUMBER=42 VITE_BACKEND_BASE_URL=https://show.example.org \
#   KEYSTORE=/secure/tavik-upload.jks KEYSTORE_ALIAS=upload \
#   KEYSTORE_PASSWORD=... KEY_PASSWORD=... cordova/scripts/build-android.sh
#
# cordova/google-services.json and cordova/GoogleService-Info.plist must be in place (the
# release prepare refuses without them). The passwords come from the environment, never a file
# in the repository.
set -euo pipefail
cd "$(dirname "$0")/../.."
: "${BUILD_NUMBER:?}" "${VITE_BACKEND_BASE_URL:?}" "${KEYSTORE:?}" "${KEYSTORE_ALIAS:?}"
: "${KEYSTORE_PASSWORD:?}" "${KEY_PASSWORD:?}"
export CORDOVA_RELEASE=1
npm ci
npm run cordova:prepare
cd cordova
npx cordova build android --release -- \
  --packageType=bundle \
  --keystore="$KEYSTORE" --alias="$KEYSTORE_ALIAS" \
  --storePassword="$KEYSTORE_PASSWORD" --password="$KEY_PASSWORD"
echo "bundle: cordova/platforms/android/app/build/outputs/bundle/release/app-release.aab"
