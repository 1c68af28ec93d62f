import { BlockList, isIPv4, isIPv6 } from 'node:net';
import { ok, problem, type Result } from '../shared/result.ts';

/**
 * The proxies whose forwarded client address is believed: a hop count (which believes none, see
 * the server's set-up), or a list of addresses, CIDR ranges and the names `loopback`,
 * `linklocal` and `uniquelocal`.
 */
type TrustProxy = number | string[] | undefined;

const NAMED: Record<string, readonly string[]> = {
  loopback: ['127.0.0.0/8', '::1/128'],
  linklocal: ['169.254.0.0/16', 'fe80::/10'],
  uniquelocal: ['10.0.0.0/8', '172.16.0.0/12', '192.168.0.0/16', 'fc00::/7'],
};

// Addresses whose answer a proxy test keeps.
const KNOWN_PEERS = 4096;

type Entry = { address: string; prefix: number; family: 'ipv4' | 'ipv6' };

/** One item of the list as an address with its prefix length, or undefined when it is none. */
function entry(item: string): Entry | undefined {
  const [address = '', bits, ...rest] = item.split('/');
  if (rest.length > 0) return undefined;
  const family = isIPv4(address) ? 'ipv4' : isIPv6(address) ? 'ipv6' : undefined;
  if (!family) return undefined;
  const max = family === 'ipv4' ? 32 : 128;
  if (bits === undefined) return { address, prefix: max, family };
  if (!/^\d{1,3}$/.test(bits) || Number(bits) > max) return undefined;
  return { address, prefix: Number(bits), family };
}

/** Reads TRUST_PROXY: nothing, a hop count from 0 to 10, or a comma list as {@link TrustProxy} says. */
export function parseTrustProxy(text: string): Result<TrustProxy> {
  const value = text.trim();
  if (value === '') return ok(undefined);
  if (/^\d+$/.test(value)) {
    const hops = Number(value);
    return hops <= 10 ? ok(hops) : problem('TRUST_PROXY: a hop count must be from 0 to 10');
  }
  const items = value
    .split(',')
    .map((s) => s.trim())
    .filter((s) => s !== '');
  const bad = items.find((item) => !Object.hasOwn(NAMED, item) && entry(item) === undefined);
  if (bad !== undefined)
    return problem(
      `TRUST_PROXY: "${bad.slice(0, 60)}" is no address, CIDR range (such as 10.0.0.0/8) or loopback, linklocal, uniquelocal`,
    );
  return ok(items);
}

/** An IPv4 address in IPv6 form (::ffff:1.2.3.4) as the IPv4 address, as sockets may give it. */
function plain(address: string): string {
  const mapped = /^::ffff:(\d{1,3}(?:\.\d{1,3}){3})$/i.exec(address);
  return mapped?.[1] ?? address;
}

/**
 * The one test of "is this peer a trusted proxy", used both for believing forwarded addresses and
 * for exempting the proxy from the per-address connection cap. Items that are no address are
 * ignored here (the settings check refuses them first).
 */
export function proxyMatcher(list: readonly string[]): (address: string) => boolean {
  const trusted = new BlockList();
  for (const item of list.flatMap((i) => (Object.hasOwn(NAMED, i) ? (NAMED[i] ?? []) : [i]))) {
    const e = entry(item);
    if (e) trusted.addSubnet(e.address, e.prefix, e.family);
  }
  const test = (address: string) => {
    const peer = plain(address.split('%')[0] ?? '');
    if (isIPv4(peer)) return trusted.check(peer, 'ipv4');
    return isIPv6(peer) && trusted.check(peer, 'ipv6');
  };
  // A check makes socket-address objects on every call, and every request that reads its client
  // address asks it of each hop: the answers for the addresses seen last are kept (the proxies'
  // own, asked on every request, and the clients'), emptied whole once full, so that no crowd of
  // addresses can make it grow.
  const known = new Map<string, boolean>();
  return (address) => {
    let trustedPeer = known.get(address);
    if (trustedPeer === undefined) {
      trustedPeer = test(address);
      if (known.size >= KNOWN_PEERS) known.clear();
      known.set(address, trustedPeer);
    }
    return trustedPeer;
  };
}
