// The login, sign-up and code screens, fetched on first use.
export { default as log } from '../../pages/log.ts';
export { default as loginScreenPage } from '../../pages/login-screen-page.ts';
export { default as regScreenPage } from '../../pages/reg-screen-page.ts';
export { default as verifyScreenPage } from '../../pages/verify-screen-page.ts';
