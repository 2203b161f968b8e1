// Where the service may post Web Push messages. A subscription names a URL of the
// subscriber's choosing, so without a guard anyone could make the service post to the
// machines around it. Only https endpoints whose host resolves to public addresses are
// taken, and the addresses are checked again at each delivery, on the very lookup the
// connection uses: a name that later resolves somewhere private is refused then too.

import { isIP } from 'node:net'
import ipaddr from 'ipaddr.js'
import { lookup as dnsLookup, type LookupAddress } from 'node:dns'

/** What may be reached: public addresses only, or (the setting for tests and private push services) any. */
export interface EndpointPolicy {
  allowLocal: boolean
}

export class EndpointRefused extends Error {}

// Addresses are read and classified by ipaddr.js, which names the special ranges of both
// families (private, loopback, link-local, shared, documentation, multicast, …). Only
// ordinary unicast space is public; an IPv6 form that carries an IPv4 address (mapped,
// translated, NAT64, 6to4) is judged by the address it carries, and the old IPv4-compatible
// form (::a.b.c.d) is outside global unicast space, so never public.

/** IPv6 prefixes whose last 32 bits (or, for 6to4, bits 16 to 48) are an IPv4 address. */
const CARRIES_IPV4: ReadonlyArray<[ipaddr.IPv6, number, 'tail' | '6to4']> = [
  [ipaddr.IPv6.parse('::ffff:0:0'), 96, 'tail'], // mapped
  [ipaddr.IPv6.parse('::ffff:0:0:0'), 96, 'tail'], // translated (SIIT)
  [ipaddr.IPv6.parse('64:ff9b::'), 96, 'tail'], // NAT64, well-known prefix
  [ipaddr.IPv6.parse('2002::'), 16, '6to4'],
]
/** Global unicast space: IPv6 outside it is not allocated for the public. */
const GLOBAL_UNICAST = ipaddr.parseCIDR('2000::/3')

function parsed(address: string): ipaddr.IPv4 | ipaddr.IPv6 | undefined {
  // node's own check first: ipaddr.js also takes old forms such as "127.1" or "0x7f.0.0.1".
  const family = isIP(address)
  if (family === 0) return undefined
  try {
    if (family === 4) return ipaddr.parse(address)
    // ipaddr.js reads "::a.b.c.d" as the mapped "::ffff:a.b.c.d"; the URL parser writes
    // every IPv6 form out in hex first, as the address it is. A zone changes nothing here.
    return ipaddr.parse(new URL(`http://[${address.replace(/%.*$/, '')}]/`).hostname.slice(1, -1))
  } catch {
    return undefined
  }
}

/** The IPv4 address an IPv6 one carries (mapped, translated, NAT64, 6to4), if it carries one. */
function embeddedIpv4(address: ipaddr.IPv6): ipaddr.IPv4 | undefined {
  const bytes = address.toByteArray()
  for (const [prefix, bits, where] of CARRIES_IPV4) {
    if (!address.match(prefix, bits)) continue
    return new ipaddr.IPv4(where === 'tail' ? bytes.slice(12, 16) : bytes.slice(2, 6))
  }
  return undefined
}

export function isPublicAddress(address: string): boolean {
  const ip = parsed(address)
  if (!ip) return false
  if (ip.kind() === 'ipv4') return ip.range() === 'unicast'
  const v6 = ip as ipaddr.IPv6
  const v4 = embeddedIpv4(v6)
  if (v4) return v4.range() === 'unicast'
  return v6.range() === 'unicast' && v6.match(GLOBAL_UNICAST)
}

/** Loopback: 127.0.0.0/8, ::1, and 127.0.0.0/8 as an IPv4-mapped address (where node connects over IPv4). */
export function isLoopbackAddress(address: string): boolean {
  const ip = parsed(address)
  if (!ip) return false
  if (ip.kind() === 'ipv6' && (ip as ipaddr.IPv6).isIPv4MappedAddress()) return (ip as ipaddr.IPv6).toIPv4Address().range() === 'loopback'
  return ip.range() === 'loopback'
}

/** Refuses the addresses a host resolved to unless every one of them may be reached. */
export function checkAddresses(url: URL, addresses: readonly string[], policy: EndpointPolicy): void {
  if (addresses.length === 0) throw new EndpointRefused('the endpoint\'s host has no address')
  if (url.protocol === 'http:' && !addresses.every(isLoopbackAddress)) throw new EndpointRefused('an http: endpoint must be at a loopback address')
  if (!policy.allowLocal && !addresses.every(isPublicAddress)) throw new EndpointRefused('the endpoint is not at a public address')
}

/** The endpoint's form: https (http at loopback only with the setting), no credentials, a host. */
export function parseEndpoint(endpoint: string, policy: EndpointPolicy): URL {
  let url: URL
  try {
    url = new URL(endpoint)
  } catch {
    throw new EndpointRefused('the endpoint is not a URL')
  }
  if (url.protocol !== 'https:' && !(policy.allowLocal && url.protocol === 'http:')) throw new EndpointRefused('the endpoint must be https')
  if (url.username || url.password) throw new EndpointRefused('the endpoint must not carry credentials')
  if (!url.hostname) throw new EndpointRefused('the endpoint has no host')
  return url
}

const bareHost = (url: URL) => url.hostname.replace(/^\[|\]$/g, '')

function resolveAll(host: string): Promise<string[]> {
  if (isIP(host)) return Promise.resolve([host])
  return new Promise((resolve, reject) =>
    dnsLookup(host, { all: true, verbatim: true }, (err, found) => (err ? reject(new EndpointRefused(`the endpoint's host does not resolve (${err.code ?? err.message})`)) : resolve(found.map((a) => a.address)))),
  )
}

/** Checks an endpoint as a subscription names it: its form, and every address its host resolves to now. */
export async function checkEndpoint(endpoint: string, policy: EndpointPolicy): Promise<URL> {
  const url = parseEndpoint(endpoint, policy)
  checkAddresses(url, await resolveAll(bareHost(url)), policy)
  return url
}

type LookupCallback = (err: NodeJS.ErrnoException | null, address: string | LookupAddress[], family?: number) => void

/**
 * A lookup for http(s).request that answers only addresses the policy allows: the
 * connection goes to what was checked, not to what a second lookup might say.
 */
export function guardedLookup(url: URL, policy: EndpointPolicy) {
  return (hostname: string, options: { all?: boolean }, callback: LookupCallback): void => {
    resolveAll(hostname).then(
      (addresses) => {
        checkAddresses(url, addresses, policy)
        if (options.all) callback(null, addresses.map((address) => ({ address, family: isIP(address) })))
        else callback(null, addresses[0], isIP(addresses[0]))
      },
    ).catch((err: NodeJS.ErrnoException) => callback(err, '', 0))
  }
}
