// Where the service may post Web Push messages. A subscription names a URL of the
// subscriber's choosing, so without a guard anyone could make the service post to the
// machines around it. Only https endpoints whose host resolves to public addresses are
// taken, and the addresses are checked again at each delivery, on the very lookup the
// connection uses: a name that later resolves somewhere private is refused then too.

import { BlockList, isIP } from 'node:net'
import { lookup as dnsLookup, type LookupAddress } from 'node:dns'

/** What may be reached: public addresses only, or (the setting for tests and private push services) any. */
export interface EndpointPolicy {
  allowLocal: boolean
}

export class EndpointRefused extends Error {}

const NOT_PUBLIC = new BlockList()
for (const [net, prefix] of [
  ['0.0.0.0', 8], ['10.0.0.0', 8], ['100.64.0.0', 10], ['127.0.0.0', 8], ['169.254.0.0', 16],
  ['172.16.0.0', 12], ['192.0.0.0', 24], ['192.0.2.0', 24], ['192.88.99.0', 24], ['192.168.0.0', 16],
  ['198.18.0.0', 15], ['198.51.100.0', 24], ['203.0.113.0', 24], ['224.0.0.0', 4], ['240.0.0.0', 4],
] as const) NOT_PUBLIC.addSubnet(net, prefix, 'ipv4')
for (const [net, prefix] of [
  ['::', 128], ['::1', 128], ['64:ff9b:1::', 48], ['100::', 64], ['2001::', 23], ['2001:db8::', 32],
  ['fc00::', 7], ['fe80::', 10], ['fec0::', 10], ['ff00::', 8],
] as const) NOT_PUBLIC.addSubnet(net, prefix, 'ipv6')

const LOOPBACK = new BlockList()
LOOPBACK.addSubnet('127.0.0.0', 8, 'ipv4')
LOOPBACK.addAddress('::1', 'ipv6')

/** The IPv4 address an IPv6 one carries (mapped, NAT64, 6to4), if it carries one. */
function embeddedIpv4(address: string): string | undefined {
  const mapped = /^(?:::ffff:|64:ff9b::)(\d+\.\d+\.\d+\.\d+)$/i.exec(address)
  if (mapped) return mapped[1]
  const words = expandIpv6(address)
  if (!words) return undefined
  const v4 = (hi: number, lo: number) => `${hi >> 8}.${hi & 255}.${lo >> 8}.${lo & 255}`
  if (words.slice(0, 5).every((w) => w === 0) && words[5] === 0xffff) return v4(words[6], words[7])
  if (words[0] === 0x64 && words[1] === 0xff9b && words.slice(2, 6).every((w) => w === 0)) return v4(words[6], words[7])
  if (words[0] === 0x2002) return v4(words[1], words[2])
  return undefined
}

function expandIpv6(address: string): number[] | undefined {
  let text = address
  const tail = /(\d+\.\d+\.\d+\.\d+)$/.exec(text)
  if (tail) {
    const [a, b, c, d] = tail[1].split('.').map(Number)
    text = text.slice(0, -tail[1].length) + `${((a << 8) | b).toString(16)}:${((c << 8) | d).toString(16)}`
  }
  const [head, rest] = text.split('::')
  const part = (s: string | undefined) => (s ? s.split(':').map((w) => parseInt(w, 16)) : [])
  const first = part(head)
  const last = part(rest)
  if (rest === undefined) return first.length === 8 ? first : undefined
  return [...first, ...Array<number>(8 - first.length - last.length).fill(0), ...last]
}

export function isPublicAddress(address: string): boolean {
  const family = isIP(address)
  if (family === 4) return !NOT_PUBLIC.check(address, 'ipv4')
  if (family !== 6) return false
  const v4 = embeddedIpv4(address)
  if (v4 !== undefined) return !NOT_PUBLIC.check(v4, 'ipv4')
  return !NOT_PUBLIC.check(address, 'ipv6')
}

export function isLoopbackAddress(address: string): boolean {
  const family = isIP(address)
  if (family === 4) return LOOPBACK.check(address, 'ipv4')
  const v4 = family === 6 ? embeddedIpv4(address) : undefined
  if (v4 !== undefined) return LOOPBACK.check(v4, 'ipv4')
  return family === 6 && LOOPBACK.check(address, 'ipv6')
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
