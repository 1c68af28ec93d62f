/** Origins of the hybrid container's web view (Android, iOS): the default of the CORS setting. */
export const CONTAINER_ORIGINS = ['https://localhost', 'app://localhost'];

/**
 * Builds the test for which browser origins may read the backend's replies: our own origin and the
 * configured ones, nothing else (no loopback port at large). Nothing is reflected blindly.
 */
export function originPolicy(
  fixed: readonly string[],
  own: () => readonly string[],
): (origin: string) => boolean {
  const allowed = new Set(fixed);
  return (origin) => {
    if (allowed.has(origin)) return true;
    return own().some((url) => {
      try {
        return new URL(url).origin === origin;
      } catch {
        return false;
      }
    });
  };
}

/** Reads a configured origin such as `https://show.example`, refusing anything that is not an origin. */
export function parseOrigin(value: string): string {
  const url = new URL(value);
  const plain = url.host && (url.pathname === '/' || url.pathname === '') && !url.search && !url.hash;
  if (!plain || url.username || url.password || !value.includes('://'))
    throw new Error('must be scheme://host[:port]');
  // Custom schemes such as app:// have an opaque origin in URL; browsers still send scheme://host.
  return url.origin === 'null' ? `${url.protocol}//${url.host}` : url.origin;
}
