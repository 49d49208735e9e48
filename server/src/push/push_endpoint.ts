import { lookup as dnsLookup, type LookupAddress } from "node:dns";
import { BlockList, isIP, type LookupFunction } from "node:net";
import { KelvoraError, type PushSubscriptionJson } from "@kelvora/wire";

const MAX_ENDPOINT_LENGTH = 2048;
const LOOPBACK_HOSTS = new Set(["localhost", "127.0.0.1"]);

/** Addresses no push service has: a stranger's endpoint must not reach inside our network. */
const INTERNAL = new BlockList();
for (const [net, bits] of [
  ["0.0.0.0", 8],
  ["10.0.0.0", 8],
  ["100.64.0.0", 10],
  ["169.254.0.0", 16],
  ["172.16.0.0", 12],
  ["192.0.0.0", 24],
  ["192.168.0.0", 16],
  ["198.18.0.0", 15],
  ["224.0.0.0", 3],
] as const) {
  INTERNAL.addSubnet(net, bits, "ipv4");
}
for (const [net, bits] of [
  ["::", 128],
  ["64:ff9b::", 96],
  ["fc00::", 7],
  ["fe80::", 10],
  ["ff00::", 8],
] as const) {
  INTERNAL.addSubnet(net, bits, "ipv6");
}
const LOOPBACK = new BlockList();
LOOPBACK.addSubnet("127.0.0.0", 8, "ipv4");
LOOPBACK.addAddress("::1", "ipv6");

/** Whether an IP address may be sent to; loopback only when allowed (tests). */
export function reachableAddress(address: string, allowLoopback: boolean): boolean {
  const family = isIP(address);
  if (family === 0) return false;
  let type: "ipv4" | "ipv6" = family === 4 ? "ipv4" : "ipv6";
  let plain = address;
  // An IPv4 address written as IPv6 is judged as itself.
  const mapped = /^::ffff:(\d+\.\d+\.\d+\.\d+)$/i.exec(address);
  if (mapped) [plain, type] = [mapped[1]!, "ipv4"];
  if (LOOPBACK.check(plain, type)) return allowLoopback;
  return !INTERNAL.check(plain, type);
}

function refuse(message: string): KelvoraError {
  return new KelvoraError("invalid-argument", message);
}

/** Checks an endpoint's form: https (http on loopback only when allowed), no credentials. */
export function checkEndpoint(raw: unknown, allowLoopback: boolean): string {
  if (typeof raw !== "string" || raw.length === 0 || raw.length > MAX_ENDPOINT_LENGTH)
    throw refuse(`"endpoint" must be a URL of at most ${MAX_ENDPOINT_LENGTH} characters.`);
  let url: URL;
  try {
    url = new URL(raw);
  } catch {
    throw refuse('"endpoint" is not a URL.');
  }
  const loopbackHttp =
    allowLoopback && url.protocol === "http:" && LOOPBACK_HOSTS.has(url.hostname);
  if (url.protocol !== "https:" && !loopbackHttp)
    throw refuse('A push endpoint must be an "https:" address.');
  if (url.username || url.password) throw refuse("A push endpoint carries no credentials.");
  const host = url.hostname.replace(/^\[|\]$/g, "");
  if (isIP(host) !== 0 && !reachableAddress(host, allowLoopback))
    throw refuse("A push endpoint must be on the internet.");
  if (host === "localhost" && !allowLoopback)
    throw refuse("A push endpoint must be on the internet.");
  return url.href;
}

/** An endpoint as it is stored, so the browser's own text finds it. */
export function normalEndpoint(raw: string): string {
  try {
    return new URL(raw).href;
  } catch {
    return raw;
  }
}

function base64urlBytes(raw: unknown, name: string, length: number): string {
  if (typeof raw !== "string" || !/^[A-Za-z0-9_-]+={0,2}$/.test(raw))
    throw refuse(`"keys.${name}" must be base64url.`);
  const bytes = Buffer.from(raw, "base64url");
  if (bytes.length !== length) throw refuse(`"keys.${name}" must hold ${length} bytes.`);
  return bytes.toString("base64url");
}

/** A browser's `PushSubscription.toJSON()`, checked. */
export function parseSubscription(body: unknown, allowLoopback: boolean): PushSubscriptionJson {
  if (body === null || typeof body !== "object" || Array.isArray(body))
    throw refuse("A push subscription must be an object.");
  const { endpoint, keys } = body as Record<string, unknown>;
  const checked = checkEndpoint(endpoint, allowLoopback);
  if (keys === null || typeof keys !== "object" || Array.isArray(keys))
    throw refuse('A push subscription needs "keys" with "p256dh" and "auth".');
  const { p256dh, auth } = keys as Record<string, unknown>;
  const publicKey = base64urlBytes(p256dh, "p256dh", 65);
  // An uncompressed P-256 point: the only form browsers send.
  if (Buffer.from(publicKey, "base64url")[0] !== 0x04)
    throw refuse('"keys.p256dh" must be an uncompressed P-256 public key.');
  return { endpoint: checked, keys: { p256dh: publicKey, auth: base64urlBytes(auth, "auth", 16) } };
}

/**
 * A DNS look-up that refuses names resolving inside our network, checked at the moment of
 * connecting, so a name that changes its answer later still cannot lead there.
 */
export function guardedLookup(allowLoopback: boolean): LookupFunction {
  return (hostname, options, callback) => {
    dnsLookup(hostname, { ...options, all: true }, (error, addresses: LookupAddress[]) => {
      if (error) return callback(error, "", 0);
      const refused = addresses.find((a) => !reachableAddress(a.address, allowLoopback));
      if (refused || addresses.length === 0) {
        const why = new Error(`The push endpoint's host ${hostname} is not on the internet.`);
        return callback(Object.assign(why, { code: "EPUSHADDRESS" }), "", 0);
      }
      if (options.all) return (callback as (e: null, a: LookupAddress[]) => void)(null, addresses);
      callback(null, addresses[0]!.address, addresses[0]!.family);
    });
  };
}
