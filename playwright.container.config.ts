import { defineConfig } from '@playwright/test';
import base from './playwright.config.ts';

// Checks of the prepared container: run after `npm run cordova:prepare` and `npm run cordova:browser`.
export default defineConfig({
  ...base,
  testDir: 'tests/container',
});
