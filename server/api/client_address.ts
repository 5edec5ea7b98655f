// Who a client is, for counting: one IPv4 address, or one IPv6 /64 (what a single host on an
// IPv6 network can pick its addresses from). An IPv4 address seen through an IPv6 socket
// (::ffff:a.b.c.d) is that IPv4 address.
import { isIPv4, isIPv6 } from "node:net";
import { getConnInfo } from "@hono/node-server/conninfo";
import type { Context } from "hono";

export function clientKey(address: string | undefined): string {
  if (address === undefined || address === "") return "unknown";
  const mapped = /^::ffff:(\d{1,3}(?:\.\d{1,3}){3})$/i.exec(address);
  if (mapped && isIPv4(mapped[1])) return mapped[1];
  if (isIPv4(address)) return address;
  if (!isIPv6(address)) return address;
  return `${expandIPv6(address).slice(0, 4).join(":")}::/64`;
}

/** The eight groups of an IPv6 address, without leading zeros. */
function expandIPv6(address: string): string[] {
  const withoutZone = address.split("%")[0].toLowerCase();
  const [head, tail] = withoutZone.includes("::") ? withoutZone.split("::") : [withoutZone, undefined];
  const groups = (text: string) => (text === "" ? [] : text.split(":"));
  const left = groups(head);
  const right = tail === undefined ? [] : groups(tail);
  // An embedded IPv4 tail takes two groups.
  const last = right.length > 0 ? right : left;
  if (last.length > 0 && isIPv4(last[last.length - 1])) {
    const [a, b, c, d] = (last.pop() as string).split(".").map(Number);
    last.push(((a << 8) | b).toString(16), ((c << 8) | d).toString(16));
  }
  const missing = tail === undefined ? 0 : 8 - left.length - right.length;
  return [...left, ...Array(missing).fill("0"), ...right].map((group) =>
    Number.parseInt(group, 16).toString(16),
  );
}

/**
 * The load balancers or proxies (TRUSTED_PROXIES) whose `X-Forwarded-For` is believed. Behind
 * one, every request's connection comes from the proxy; without this the per-client counts would
 * count every TV behind it as one client. Exact addresses only: a proxy is a known machine.
 */
export class TrustedProxies {
  private readonly keys: ReadonlySet<string>;

  constructor(addresses: readonly string[] = []) {
    this.keys = new Set(addresses.map(exactKey));
  }

  trusts(address: string | undefined): boolean {
    return address !== undefined && this.keys.has(exactKey(address));
  }

  /**
   * The address a request came from: the connection's, unless that is a trusted proxy, in which
   * case the last entry of `X-Forwarded-For` that no trusted proxy wrote (each proxy appends the
   * address it saw, so what lies left of that entry was written by the client and proves nothing).
   */
  clientOf(socketAddress: string | undefined, forwardedFor: string | undefined): string | undefined {
    if (!this.trusts(socketAddress) || !forwardedFor) return socketAddress;
    const hops = forwardedFor.split(",").map((hop) => hop.trim());
    for (let i = hops.length - 1; i >= 0; i--) {
      const hop = hops[i];
      if (!isIPv4(hop) && !isIPv6(hop)) return socketAddress;
      if (!this.trusts(hop)) return hop;
    }
    return hops[0];
  }
}

/** Reads "10.0.0.5, 10.0.0.6"; refuses what is not an IP address, with the reason. */
export function trustedProxyList(text: string | undefined): string[] {
  const addresses = (text ?? "")
    .split(",")
    .map((entry) => entry.trim())
    .filter((entry) => entry !== "");
  for (const address of addresses) {
    if (!isIPv4(address) && !isIPv6(address))
      throw new Error(`trusted proxy "${address}" is not an IP address`);
  }
  return addresses;
}

/** One address as one key: a mapped IPv4 address as itself, IPv6 groups written out. */
function exactKey(address: string): string {
  const mapped = /^::ffff:(\d{1,3}(?:\.\d{1,3}){3})$/i.exec(address);
  if (mapped && isIPv4(mapped[1])) return mapped[1];
  if (isIPv6(address)) return expandIPv6(address).join(":");
  return address;
}

/** The counting key of a request's client, through the trusted proxies when there are any. */
export function requestClientKey(c: Context, proxies: TrustedProxies | undefined): string {
  let address: string | undefined;
  try {
    address = getConnInfo(c).remote.address;
  } catch {
    // Requests handed to the app without a socket (app.request in a script) share one entry.
    return "unknown";
  }
  return clientKey(proxies ? proxies.clientOf(address, c.req.header("x-forwarded-for")) : address);
}
