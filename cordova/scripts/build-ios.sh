#!/usr/bin/env bash
# Never run here (this machine has no Xcode): an App Store Connect archive on a Mac with Xcode 26
# or later (App Store Connect takes uploads only from it), CocoaPods, and the Apple team's
# account. Signing is automatic: Xcode picks or makes the distribution certificate and the App Store
# profile (push enabled) itself; no identity is named, as Xcode refuses a named identity together
# with automatic provisioning.
#
#   BUILD_NUMBER=42 VITE_BACKEND_BASE_URL=https://show.example.org APPLE_TEAM_ID=ABCDE12345 \
#   VITE_MERCHANT_ACCOUNT='Orbi Tavik Productions, mobile money merchant no. ...' \
#   VITE_LIVE_CHANNEL_ID=UC... \
#   ASC_KEY_PATH=/secure/AuthKey_XXXXXXXXXX.p8 ASC_KEY_ID=XXXXXXXXXX \
#   ASC_KEY_ISSUER_ID=xxxxxxxx-xxxx-xxxx-xxxx-xxxxxxxxxxxx cordova/scripts/build-ios.sh
#
# The App Store Connect API key (Users and Access > Integrations, role App Manager) lets a CI Mac
# with no signed-in Apple account sign and make profiles. Without the three ASC_ settings, Xcode
# uses the account signed in under Xcode > Settings > Accounts (a developer's own Mac).
# Only cordova/GoogleService-Info.plist must be in place: the prepare is for iOS alone.
set -euo pipefail
cd "$(dirname "$0")/../.."
: "${BUILD_NUMBER:?}" "${VITE_BACKEND_BASE_URL:?}" "${APPLE_TEAM_ID:?}"
export CORDOVA_RELEASE=1

version="$(xcodebuild -version | sed -n 's/^Xcode \([0-9][0-9]*\).*/\1/p' | head -n 1)"
if [ -z "$version" ] || [ "$version" -lt 26 ]; then
  echo "Xcode 26 or later is needed for App Store Connect uploads; xcodebuild is Xcode ${version:-unknown}." >&2
  exit 1
fi

key_flags=()
if [ -n "${ASC_KEY_PATH:-}${ASC_KEY_ID:-}${ASC_KEY_ISSUER_ID:-}" ]; then
  : "${ASC_KEY_PATH:?set all three ASC_ settings or none}" "${ASC_KEY_ID:?set all three ASC_ settings or none}"
  : "${ASC_KEY_ISSUER_ID:?set all three ASC_ settings or none}"
  [ -f "$ASC_KEY_PATH" ] || { echo "ASC_KEY_PATH: no file at $ASC_KEY_PATH" >&2; exit 1; }
  key_flags=(--authenticationKeyPath="$ASC_KEY_PATH" --authenticationKeyID="$ASC_KEY_ID"
    --authenticationKeyIssuerID="$ASC_KEY_ISSUER_ID")
fi

npm ci
npm run build
npm run cordova:deps
mkdir -p cordova/www
cd cordova
# The build prepares iOS first, which runs the release guard for this platform only.
npx cordova build ios --release --device -- \
  --developmentTeam="$APPLE_TEAM_ID" --packageType=app-store-connect --automaticProvisioning \
  ${key_flags[@]+"${key_flags[@]}"}
echo "archive: cordova/platforms/ios/build/Release-iphoneos/ (upload with Xcode's Organizer, Transporter or xcrun altool)"
