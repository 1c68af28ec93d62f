// Types of the policy's one definition, for the TypeScript that imports it (the backend's headers).
export function contentSecurityPolicy(backend?: string): string;
export function policyMeta(backend?: string): string;
export const POLICY_META: RegExp;
export const VIDEO_HOSTS: { images: string; player: string };
