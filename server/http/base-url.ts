const LABEL = '[A-Za-z0-9](?:[A-Za-z0-9-]{0,61}[A-Za-z0-9])?';
const HOST_HEADER = new RegExp(`^(?:${LABEL}(?:\\.${LABEL})*|\\[[0-9A-Fa-f:.]{2,45}\\])(?::(\\d{1,5}))?$`);

/** True when a Host header is a plain `host[:port]` that is safe to build an address from. */
function isPlainHost(host: string): boolean {
  const match = HOST_HEADER.exec(host);
  if (!match) return false;
  const port = match[1];
  return port === undefined || Number(port) <= 65535;
}

/**
 * The scheme and host (no trailing slash) of the addresses the backend hands out: the configured
 * public address when there is one, else the address the client used to reach us, else our own.
 */
export function baseUrlFor(
  hostHeader: string | undefined,
  publicUrl: string | undefined,
  ownUrl: string,
): string {
  if (publicUrl) return publicUrl;
  if (hostHeader !== undefined && isPlainHost(hostHeader)) return `http://${hostHeader}`;
  return ownUrl;
}

/** Checks a configured public address and returns it without a trailing slash. */
export function normalisePublicUrl(value: string): string {
  const url = new URL(value);
  if (url.protocol !== 'http:' && url.protocol !== 'https:') throw new Error('must be an http(s) address');
  if (url.search || url.hash || url.username || url.password) throw new Error('must be a plain address');
  return `${url.origin}${url.pathname.replace(/\/+$/, '')}`;
}
