/**
 * True when a page the checkout window loads is the show's return address: its address without
 * query and fragment is the return address itself or continues it with "/". An address that only
 * carries the return address somewhere else (in a query parameter, or under `/tavik_app/`) is not
 * the return, so the payment page that mentions it stays open.
 */
export function isReturnAddress(address: string, returnUrl: string): boolean {
  const cut = address.search(/[?#]/);
  const path = cut < 0 ? address : address.slice(0, cut);
  const base = returnUrl.replace(/\/+$/, '');
  return path === base || path.startsWith(`${base}/`);
}
