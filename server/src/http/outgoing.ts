// Connections the server opens on a user's behalf (Web Push now, any later provider): the name is
// resolved here and every address it gives is checked at connect time, so a name that points at the
// server's own network, or is pointed there between a check and the connect (DNS rebinding), is
// never reached.
import { lookup as dnsLookup, type LookupAddress } from 'node:dns';
import http from 'node:http';
import https from 'node:https';
import { isIP, type LookupFunction, type Socket } from 'node:net';
import ipaddr from 'ipaddr.js';

/** Refused because the address is the server's own network: loopback, private, link-local, … */
export class InternalAddressError extends Error {
  readonly code = 'ERR_INTERNAL_ADDRESS';
}

/**
 * A unicast address of the public internet. Loopback, private, carrier-grade NAT (Alibaba Cloud's
 * metadata at 100.100.100.200), link-local (the 169.254.169.254 metadata), unique-local, multicast,
 * reserved and documentation ranges are not; an IPv4-mapped IPv6 address is judged as its IPv4 one,
 * and the translation prefixes (NAT64, 6to4, Teredo) are refused, as they can carry any of them.
 */
export function isPublicAddress(address: string): boolean {
  if (!ipaddr.isValid(address)) return false;
  let ip = ipaddr.parse(address);
  if (ip instanceof ipaddr.IPv6 && ip.isIPv4MappedAddress()) ip = ip.toIPv4Address();
  return ip.range() === 'unicast';
}

export type Resolve = (host: string, done: (err: NodeJS.ErrnoException | null, addresses: LookupAddress[]) => void) => void;

const systemResolve: Resolve = (host, done) => dnsLookup(host, { all: true }, done);

/** A `lookup` for sockets that answers only public addresses, and refuses a name with any other. */
export function publicLookup(resolve: Resolve = systemResolve): LookupFunction {
  return (hostname, options, callback) => {
    const answer = callback;
    resolve(hostname, (err, found) => {
      if (err) return answer(err, '', 0);
      const family = options.family === 4 || options.family === 6 ? options.family : 0;
      const addresses = family ? found.filter((a) => a.family === family) : found;
      if (addresses.length === 0) return answer(Object.assign(new Error(`${hostname} has no address`), { code: 'ENOTFOUND' }), '', 0);
      const inside = addresses.find((a) => !isPublicAddress(a.address));
      if (inside) return answer(new InternalAddressError(`${hostname} resolves to an internal address`), '', 0);
      if (options.all) return answer(null, addresses);
      answer(null, addresses[0].address, addresses[0].family);
    });
  };
}

type ConnectOptions = { host?: string | null };
type Created = (err: Error | null, socket?: Socket) => void;

/** An address written in the URL is never looked up, so it is checked before the connect. */
function refuseInternalLiteral(options: ConnectOptions, created: Created): boolean {
  const host = (options.host ?? '').replace(/^\[|\]$/g, '');
  if (!isIP(host) || isPublicAddress(host)) return false;
  created(new InternalAddressError(`${host} is an internal address`));
  return true;
}

type Connect = (options: ConnectOptions, created: Created) => Socket | undefined;

function refusingLiterals<A extends http.Agent>(agent: A): A {
  const self = agent as unknown as { createConnection: Connect };
  const connect = self.createConnection.bind(agent);
  self.createConnection = (options, created) => (refuseInternalLiteral(options, created) ? undefined : connect(options, created));
  return agent;
}

export interface OutgoingAgents {
  http: http.Agent;
  https: https.Agent;
}

/** Agents that reach public addresses only (a resolver of its own for tests). */
export function publicAgents(resolve?: Resolve): OutgoingAgents {
  const lookup = publicLookup(resolve);
  return {
    http: refusingLiterals(new http.Agent({ keepAlive: true, lookup })),
    https: refusingLiterals(new https.Agent({ keepAlive: true, lookup })),
  };
}

let shared: OutgoingAgents | undefined;
/** The agents every outgoing call on a user's behalf goes through. */
export function outgoingAgents(): OutgoingAgents {
  return (shared ??= publicAgents());
}

export interface OutgoingRequest {
  method: string;
  headers: Record<string, string | number>;
  body?: Buffer | string;
  timeoutMs: number;
}

/**
 * One request, its answer's body read and dropped; redirects are not followed. `agents` null
 * reaches any address (a local service in tests); otherwise the public-only agents.
 */
export function sendOutgoing(
  url: string,
  r: OutgoingRequest,
  agents: OutgoingAgents | null = outgoingAgents(),
): Promise<{ status: number }> {
  const target = new URL(url);
  const secure = target.protocol === 'https:';
  if (!secure && target.protocol !== 'http:') return Promise.reject(new Error(`not http(s): ${target.protocol}`));
  const request = secure ? https.request : http.request;
  const agent = agents ? (secure ? agents.https : agents.http) : undefined;
  return new Promise((resolve, reject) => {
    const req = request(target, { method: r.method, headers: r.headers, agent, signal: AbortSignal.timeout(r.timeoutMs) }, (res) => {
      res.on('error', reject);
      res.on('end', () => resolve({ status: res.statusCode ?? 0 }));
      res.resume();
    });
    req.on('error', reject);
    req.end(r.body);
  });
}

/** A provider's answer: status, headers and its body as text. */
export interface OutgoingAnswer {
  status: number;
  headers: http.IncomingHttpHeaders;
  body: string;
}

/**
 * A provider's API call with its answer read (up to `maxBytes`). Only https, through the public-only
 * agents — but for an origin named in `allowInternal` (a local stand-in in tests), which is reached
 * as it stands.
 */
export function callProvider(
  url: string,
  r: OutgoingRequest,
  allowInternal: readonly string[],
  maxBytes = 1024 * 1024,
): Promise<OutgoingAnswer> {
  const target = new URL(url);
  const local = allowInternal.includes(target.origin);
  if (target.protocol !== 'https:' && !local) return Promise.reject(new Error(`not https: ${target.origin}`));
  const request = target.protocol === 'https:' ? https.request : http.request;
  const agents = outgoingAgents();
  const agent = local ? undefined : target.protocol === 'https:' ? agents.https : agents.http;
  return new Promise((resolve, reject) => {
    const req = request(target, { method: r.method, headers: r.headers, agent, signal: AbortSignal.timeout(r.timeoutMs) }, (res) => {
      const parts: Buffer[] = [];
      let size = 0;
      res.on('data', (chunk: Buffer) => {
        size += chunk.length;
        if (size > maxBytes) req.destroy(new Error(`answer larger than ${maxBytes} bytes`));
        else parts.push(chunk);
      });
      res.on('error', reject);
      res.on('end', () => resolve({ status: res.statusCode ?? 0, headers: res.headers, body: Buffer.concat(parts).toString('utf8') }));
    });
    req.on('error', reject);
    req.end(r.body);
  });
}
