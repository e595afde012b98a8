import { BlockList, isIPv4, isIPv6 } from 'node:net';

/** Addresses a server-side fetch must never reach: this host, private networks, cloud metadata. */
const blockedIPv4 = new BlockList();
for (const [network, prefix] of [
  ['0.0.0.0', 8],
  ['10.0.0.0', 8],
  ['100.64.0.0', 10],
  ['127.0.0.0', 8],
  ['169.254.0.0', 16],
  ['172.16.0.0', 12],
  ['192.0.0.0', 24],
  ['192.168.0.0', 16],
  ['198.18.0.0', 15],
  ['224.0.0.0', 4],
  ['240.0.0.0', 4],
] as const) {
  blockedIPv4.addSubnet(network, prefix, 'ipv4');
}
// A list of its own: a BlockList also matches IPv4 addresses against IPv4-mapped IPv6 rules.
const blockedIPv6 = new BlockList();
for (const [network, prefix] of [
  // unspecified, loopback and the old IPv4-compatible form
  ['::', 96],
  // mapped and NAT64 forms are judged by the IPv4 address inside; one that cannot be read is refused
  ['::ffff:0:0', 96],
  ['64:ff9b::', 96],
  // NAT64 of the local network: the IPv4 address it reaches is the network's choice
  ['64:ff9b:1::', 48],
  // discard-only, benchmarking, ORCHID and documentation ranges
  ['100::', 64],
  ['2001:2::', 48],
  ['2001:10::', 28],
  ['2001:20::', 28],
  ['2001:db8::', 32],
  ['3fff::', 20],
  // Teredo and 6to4 tunnel to an IPv4 address inside, which the relay, not this check, would judge
  ['2001::', 32],
  ['2002::', 16],
  ['fc00::', 7],
  ['fe80::', 10],
  ['fec0::', 10],
  ['ff00::', 8],
] as const) {
  blockedIPv6.addSubnet(network, prefix, 'ipv6');
}

/** The IPv4 address inside an IPv4-mapped (::ffff:a.b.c.d) or NAT64 (64:ff9b::a.b.c.d) address. */
function embeddedIPv4(address: string): string | undefined {
  const match = /^(?:::ffff:|64:ff9b::)(?:0:)?([0-9a-f.:]+)$/i.exec(address);
  if (!match) return undefined;
  const tail = match[1];
  if (isIPv4(tail)) return tail;
  const groups = tail.split(':');
  if (groups.length !== 2 || !groups.every((group) => /^[0-9a-f]{1,4}$/i.test(group))) return undefined;
  const [high, low] = groups.map((group) => parseInt(group, 16));
  return [high >> 8, high & 255, low >> 8, low & 255].join('.');
}

/** True for a unicast address on the public internet. */
export function isPublicAddress(address: string): boolean {
  if (isIPv4(address)) return !blockedIPv4.check(address, 'ipv4');
  if (!isIPv6(address)) return false;
  const inner = embeddedIPv4(address);
  if (inner !== undefined) return isPublicAddress(inner);
  return !blockedIPv6.check(address, 'ipv6');
}
