/**
 * Which push endpoints the server will post to. A subscription's endpoint is chosen by whoever sends
 * it, so without these rules filing a notification would make the server post wherever it is told:
 * to itself, to the office's private network, to the cloud's metadata address.
 */
import { lookup as dnsLookup, type LookupAddress } from 'node:dns';
import { BlockList, isIP, type LookupFunction } from 'node:net';

/** Addresses that are not on the public internet: loopback, private, link-local, shared, reserved, multicast. */
const NOT_PUBLIC = new BlockList();
for (const [network, prefix] of [
  ['0.0.0.0', 8],
  ['10.0.0.0', 8],
  ['100.64.0.0', 10],
  ['127.0.0.0', 8],
  ['169.254.0.0', 16],
  ['172.16.0.0', 12],
  ['192.0.0.0', 24],
  ['192.0.2.0', 24],
  ['192.168.0.0', 16],
  ['198.18.0.0', 15],
  ['198.51.100.0', 24],
  ['203.0.113.0', 24],
  ['224.0.0.0', 4],
  ['240.0.0.0', 4],
] as const) {
  NOT_PUBLIC.addSubnet(network, prefix, 'ipv4');
}
for (const [network, prefix] of [
  ['::', 128],
  ['::1', 128],
  ['64:ff9b::', 96],
  ['100::', 64],
  ['2001:db8::', 32],
  ['fc00::', 7],
  ['fe80::', 10],
  ['ff00::', 8],
] as const) {
  NOT_PUBLIC.addSubnet(network, prefix, 'ipv6');
}

/** An IPv4 address written inside an IPv6 one (::ffff:10.0.0.1, ::ffff:a00:1), or undefined. */
function mappedIpv4(address: string): string | undefined {
  const match = /^::ffff:(?:([0-9.]+)|([0-9a-f]{1,4}):([0-9a-f]{1,4}))$/i.exec(address);
  if (!match) return undefined;
  if (match[1] !== undefined) return match[1];
  const high = parseInt(match[2] ?? '0', 16);
  const low = parseInt(match[3] ?? '0', 16);
  return [high >> 8, high & 0xff, low >> 8, low & 0xff].join('.');
}

/** True for an address on the public internet; false for anything else, and for what is no address. */
export function isPublicAddress(address: string): boolean {
  const bare = address.replace(/^\[|\]$/g, '').toLowerCase();
  const family = isIP(bare);
  if (family === 0) return false;
  if (family === 6) {
    const v4 = mappedIpv4(bare);
    if (v4 !== undefined) return isIP(v4) === 4 && !NOT_PUBLIC.check(v4, 'ipv4');
    return !NOT_PUBLIC.check(bare, 'ipv6');
  }
  return !NOT_PUBLIC.check(bare, 'ipv4');
}

const LOOPBACK_NAMES = new Set(['localhost', '127.0.0.1', '[::1]']);

/** At most this many browsers per representative: each notification makes one request per subscription. */
export const MAX_SUBSCRIPTIONS_PER_REPRESENTATIVE = 10;

/**
 * Why an endpoint is refused, or undefined when it may be kept. Names are accepted here and their
 * addresses checked when the push is sent, since a name can resolve elsewhere later.
 */
export function endpointRefusal(text: string, allowLocal: boolean): string | undefined {
  let url: URL;
  try {
    url = new URL(text);
  } catch {
    return 'endpoint : adresse https attendue';
  }
  const host = url.hostname.toLowerCase();
  if (allowLocal && url.protocol === 'http:' && LOOPBACK_NAMES.has(host)) return undefined;
  if (url.protocol !== 'https:') return 'endpoint : adresse https attendue';
  if (allowLocal) return undefined;
  if (url.username !== '' || url.password !== '') return 'endpoint : identifiants dans l’adresse refusés';
  if (isIP(host.replace(/^\[|\]$/g, '')) !== 0) {
    return isPublicAddress(host) ? undefined : 'endpoint : adresse locale, privée ou réservée refusée';
  }
  if (host === 'localhost' || host.endsWith('.localhost') || !host.includes('.')) return 'endpoint : nom d’hôte local refusé';
  return undefined;
}

/**
 * A DNS lookup for outgoing pushes that fails on any address not on the public internet, checked at
 * connection time so that a name pointed at a private address after its registration is still refused.
 */
export const publicOnlyLookup: LookupFunction = (hostname, options, callback) => {
  dnsLookup(hostname, { ...options, all: true }, (error, addresses: LookupAddress[]) => {
    if (error) {
      callback(error, '', 0);
      return;
    }
    const allowed = addresses.filter((a) => isPublicAddress(a.address));
    if (allowed.length === 0) {
      callback(Object.assign(new Error(`${hostname} : adresse locale, privée ou réservée refusée`), { code: 'EADDRNOTPUBLIC' }), '', 0);
      return;
    }
    if (options.all === true) {
      (callback as unknown as (error: null, addresses: LookupAddress[]) => void)(null, allowed);
      return;
    }
    const first = allowed[0] as LookupAddress;
    callback(null, first.address, first.family);
  });
};
