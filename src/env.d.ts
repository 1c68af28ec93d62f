/// <reference types="vite/client" />

interface ImportMetaEnv {
  readonly VITE_BACKEND_BASE_URL?: string;
  readonly VITE_PUSH_SENDER_ID?: string;
  readonly VITE_PUSH_SERVICE_URL?: string;
  readonly VITE_LIVE_CHANNEL_ID?: string;
  readonly VITE_INSTAGRAM_MESSAGE_IMAGE_URL?: string;
  readonly VITE_STANDINGS_REFRESH_SECONDS?: string;
  readonly VITE_APPLICATION_FEE?: string;
  readonly VITE_MERCHANT_ACCOUNT?: string;
  readonly VITE_STORE_BILLING?: string;
  readonly VITE_MIN_VOTER_AGE?: string;
}

// The app's colour styles, made at build time by scripts/build/kit-colours.ts.
declare module 'virtual:kit-colours.css';
