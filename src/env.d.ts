/// <reference types="vite/client" />

interface ImportMetaEnv {
  readonly VITE_BACKEND_BASE_URL?: string;
  readonly VITE_PUSH_SENDER_ID?: string;
  readonly VITE_PUSH_SERVICE_URL?: string;
  readonly VITE_LIVE_CHANNEL_ID?: string;
  readonly VITE_INSTAGRAM_MESSAGE_IMAGE_URL?: string;
}
