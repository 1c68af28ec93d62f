#!/usr/bin/env bash
# DRAFT, never run here (this machine has no Xcode): an App Store archive on a Mac with Xcode 16+,
# CocoaPods and the Apple team's distribution certificate and provisioning profile (push enabled)
# in the keychain.
#
#   BUILD_NUMBER=42 VITE_BACKEND_BASE_URL=https://show.example.org APPLE_TEAM_ID=ABCDE12345 \
#   cordova/scripts/build-ios.sh
set -euo pipefail
cd "$(dirname "$0")/../.."
: "${BUILD_NUMBER:?}" "${VITE_BACKEND_BASE_URL:?}" "${APPLE_TEAM_ID:?}"
export CORDOVA_RELEASE=1
npm ci
npm run cordova:prepare
cd cordova
npx cordova build ios --release --device -- \
  --developmentTeam="$APPLE_TEAM_ID" --codeSignIdentity="Apple Distribution" \
  --packageType=app-store-connect --automaticProvisioning
echo "archive: cordova/platforms/ios/build/Release-iphoneos/ (upload with Xcode's Organizer or xcrun altool)"
