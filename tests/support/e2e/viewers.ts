import type { Page } from '@playwright/test';
import { ACTION_PATH } from '../../../src/backend/contract.ts';
import type { Backend } from './fixtures.ts';
import { expect, seedStore } from './fixtures.ts';

/** The account actions' address on the backend. */

/** Sends a form body to an address of the backend and gives back its reply. */
export type PostForm = (body: string) => Promise<string>;

/** POSTs a form (as encoded text, or as fields to encode) to the backend's action address. */
export async function postAction(backend: Backend, form: string | Record<string, string>): Promise<string> {
  const res = await fetch(`${backend.url}${ACTION_PATH}`, {
    method: 'POST',
    headers: { 'content-type': 'application/x-www-form-urlencoded' },
    body: typeof form === 'string' ? form : new URLSearchParams(form).toString(),
  });
  return res.text();
}

/**
 * Signs a viewer up over HTTP and verifies the code the backend texted, as the app would; each
 * step must answer "success". `post` sends the forms (by default straight to the backend).
 */
export async function verifyViewer(
  backend: Backend,
  mobile: string,
  post: PostForm = (body) => postAction(backend, body),
): Promise<void> {
  expect(await post(`mobile=${mobile}&email=fan%40example.com&age=25&signup=`)).toBe('success');
  const code = await backend.lastCode(mobile);
  expect(await post(`mobile=${mobile}&otp=${code}&verv_code=`)).toBe('success');
}

/** A verified viewer whose app starts logged in (the store as a finished sign-up leaves it). */
export async function logInViewer(
  page: Page,
  backend: Backend,
  mobile: string,
  post?: PostForm,
): Promise<void> {
  await verifyViewer(backend, mobile, post);
  await seedStore(page, { login: 'true', verify: 'true', mobile });
}
