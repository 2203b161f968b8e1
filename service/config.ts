// Settings of the device service, read from the environment once at start-up.
// A bad value stops the service with a message naming the variable, rather than
// running with a surprise.

import { join } from 'node:path'
import { canonicalTimeZone } from './time'

export interface Config {
  /** Interface to listen on. */
  host: string
  port: number
  /** Where the SQLite database (when no DATABASE_URL is set), the demo account file and the keys live. */
  dataDir: string
  /**
   * A PostgreSQL database (`postgres://…`, any form its client takes, a Unix-socket
   * directory as `?host=/path` included): several instances may share it. Unset: SQLite.
   */
  databaseUrl?: string
  /**
   * Processes of `start` that serve the port together (node's cluster), each with its own
   * connection to the database; 1 serves from the one process.
   */
  workers: number
  /**
   * Where photos and their thumbnails are kept: one folder per camera. Defaults to `media`
   * inside the data directory; a volume that every instance mounts works as well.
   */
  mediaDir: string
  /**
   * An S3 bucket (MEDIA_URL=s3://bucket/prefix) that keeps the media instead of MEDIA_DIR:
   * every instance reaches it, so none needs a shared volume. Undefined: the folder.
   */
  s3?: S3Settings
  /** The fixed five-letter value every request envelope carries in `Sign`. */
  sign: string
  /** Host of the privacy-policy pages; empty means this service's own origin. */
  privacyHost: string
  /** Period of the simulated cameras' check-ins; 0 turns the simulator timer off. */
  simIntervalMs: number
  /** The built app, served at `/` when the directory exists. */
  appDir: string
  /** Origin used for links that leave the service (mails); empty when not set. */
  publicOrigin: string
  /** log2 of the scrypt cost. 17 in service; tests lower it to stay fast. */
  scryptCostLog2: number
  /** Trust X-Forwarded-* headers (client address, https) from a reverse proxy in front. */
  trustProxy: boolean
  /**
   * Connections one client address may hold open at once; 0 for no cap. Not applied behind
   * a proxy (`trustProxy`), where every connection comes from the proxy's address.
   */
  maxConnectionsPerAddress: number
  /**
   * fastify/pino log level for `start`: warn by default, so that nothing is written per
   * request; info adds one line per request.
   */
  logLevel: string
  /**
   * The VAPID key pair Web Push messages are signed with (base64url: the 65-byte public
   * point, the 32-byte private value). Undefined when not set: a pair is then made on first
   * start and kept in the data directory.
   */
  vapidKeys?: { publicKey: string; privateKey: string }
  /** Who push services may contact about our messages: a mailto: or https: address. */
  vapidSubject: string
  /**
   * Push endpoints at loopback, private or link-local addresses are allowed (and http: at
   * loopback): for tests and for a push service on a private network.
   */
  pushAllowLocalEndpoints: boolean
  /**
   * The IANA zone (e.g. Europe/Berlin) of the times the service shows. Unset: the zone its
   * database recorded at its first start, which was this setting or the process's zone then.
   */
  timeZone?: string
  /**
   * The key device cookies are signed with (32 bytes, base64url). Undefined when not set: a
   * key is then made on first need and kept in the data directory. Instances that share a
   * database but not a data directory need the same key here.
   */
  deviceCookieKey?: string
  /**
   * Registrations an hour from one network (a /24 of IPv4, a /56 of IPv6), beside the 20 an
   * hour of one address; 0 for no count per network.
   */
  registrationsPerNetwork: number
  /** Prometheus metrics: off unless METRICS=1 or METRICS_PORT is set. */
  metrics: boolean
  /** A port of its own for /metrics (loopback-bound like HOST); unset: /metrics on the service's port. */
  metricsPort?: number
  /**
   * Where mails go out (`smtp://user:pass@host:587`, `smtps://…:465`); unset: they are
   * written into DATA_DIR/outbox/ as files.
   */
  smtpUrl?: string
  /** smtp:// without STARTTLS is refused unless this is set (a relay on the same machine). */
  smtpAllowPlain: boolean
  /** The From of the service's mails. */
  mailFrom: string
  /** A copy of the data is taken before a new version changes the schema (SQLite only; PostgreSQL: take a pg_dump). */
  backupBeforeMigrate: boolean
}

export interface S3Settings {
  bucket: string
  /** Put before every key: empty, or ending in "/". */
  prefix: string
  /** An S3-compatible engine's address (Ceph's gateway, MinIO, Garage); undefined: AWS's own. */
  endpoint?: string
  region: string
  /** Both, or neither: then the SDK's own chain (environment, profile, instance role). */
  accessKeyId?: string
  secretAccessKey?: string
  /** Buckets in the path (http://host/bucket/key), as most engines other than AWS want. */
  forcePathStyle: boolean
  /** The media route answers with a redirect to a presigned GET instead of sending the bytes. */
  redirect: boolean
}

/** MEDIA_URL and the S3_ settings, checked even when unused; undefined when MEDIA_URL is unset. */
function s3Settings(env: NodeJS.ProcessEnv): S3Settings | undefined {
  const raw = text(env, 'MEDIA_URL', '')
  const found = /^s3:\/\/([a-z0-9][a-z0-9.-]{1,61}[a-z0-9])(?:\/(.*))?$/.exec(raw)
  if (raw !== '' && !found) throw new ConfigError(`MEDIA_URL must be s3://bucket or s3://bucket/prefix, got "${raw}"`)
  const prefix = (found?.[2] ?? '').replace(/^\/+|\/+$/g, '')
  const endpoint = text(env, 'S3_ENDPOINT', '')
  if (endpoint !== '' && !/^https?:\/\/[^/\s]+\/?$/.test(endpoint)) throw new ConfigError(`S3_ENDPOINT must be an http:// or https:// address, got "${endpoint}"`)
  const accessKeyId = text(env, 'S3_ACCESS_KEY_ID', '')
  const secretAccessKey = text(env, 'S3_SECRET_ACCESS_KEY', '')
  if ((accessKeyId === '') !== (secretAccessKey === '')) throw new ConfigError('S3_ACCESS_KEY_ID and S3_SECRET_ACCESS_KEY go together: set both or neither')
  const forcePathStyle = flag(env, 'S3_FORCE_PATH_STYLE')
  const redirect = flag(env, 'MEDIA_REDIRECT')
  if (!found) return undefined
  return {
    bucket: found[1]!,
    prefix: prefix ? `${prefix}/` : '',
    endpoint: endpoint || undefined,
    region: text(env, 'S3_REGION', 'us-east-1'),
    accessKeyId: accessKeyId || undefined,
    secretAccessKey: secretAccessKey || undefined,
    forcePathStyle,
    redirect,
  }
}

/** The media folder's name inside the data directory, unless MEDIA_DIR says otherwise. */
export const MEDIA_FOLDER = 'media'

export class ConfigError extends Error {}

const LOG_LEVELS = ['fatal', 'error', 'warn', 'info', 'debug', 'trace', 'silent']

function integer(env: NodeJS.ProcessEnv, name: string, fallback: number, min: number, max: number): number {
  const raw = env[name]
  if (raw === undefined || raw.trim() === '') return fallback
  if (!/^\d+$/.test(raw.trim())) throw new ConfigError(`${name} must be a whole number, got "${raw}"`)
  const value = Number(raw.trim())
  if (value < min || value > max) throw new ConfigError(`${name} must be between ${min} and ${max}, got ${value}`)
  return value
}

function text(env: NodeJS.ProcessEnv, name: string, fallback: string): string {
  const raw = env[name]
  return raw === undefined || raw.trim() === '' ? fallback : raw.trim()
}

function flag(env: NodeJS.ProcessEnv, name: string): boolean {
  const raw = (env[name] ?? '').trim().toLowerCase()
  if (raw === '' || raw === '0' || raw === 'false' || raw === 'no') return false
  if (raw === '1' || raw === 'true' || raw === 'yes') return true
  throw new ConfigError(`${name} must be 1/true or 0/false, got "${env[name]}"`)
}

function origin(env: NodeJS.ProcessEnv, name: string): string {
  const raw = text(env, name, '')
  if (raw === '') return ''
  let url: URL
  try {
    url = new URL(raw)
  } catch {
    throw new ConfigError(`${name} must be an http(s) origin such as https://cams.example.org, got "${raw}"`)
  }
  if (url.protocol !== 'http:' && url.protocol !== 'https:') {
    throw new ConfigError(`${name} must start with http:// or https://, got "${raw}"`)
  }
  // The origin goes into headers (the page's security policy): nothing but a plain host may pass.
  if (!/^https?:\/\/([A-Za-z0-9.-]+|\[[0-9A-Fa-f:.]+\])(:\d+)?$/.test(url.origin)) {
    throw new ConfigError(`${name} must be a plain origin such as https://cams.example.org, got "${raw}"`)
  }
  return url.origin
}

function base64urlBytes(env: NodeJS.ProcessEnv, name: string, length: number): string {
  const raw = text(env, name, '')
  if (!/^[A-Za-z0-9_-]+=*$/.test(raw) || Buffer.from(raw, 'base64url').length !== length) {
    throw new ConfigError(`${name} must be ${length} bytes in URL-safe base64`)
  }
  return raw.replace(/=+$/, '')
}

function databaseUrl(env: NodeJS.ProcessEnv): string | undefined {
  const value = env.DATABASE_URL?.trim()
  if (!value) return undefined
  if (!/^postgres(ql)?:\/\//.test(value)) throw new ConfigError('DATABASE_URL must be a postgres:// or postgresql:// URL')
  return value
}

function timeZone(env: NodeJS.ProcessEnv): string | undefined {
  const raw = text(env, 'TIME_ZONE', '')
  if (raw === '') return undefined
  const zone = canonicalTimeZone(raw)
  if (!zone) throw new ConfigError(`TIME_ZONE must be a time zone name such as Europe/Berlin or UTC, got "${raw}"`)
  return zone
}

function vapidKeys(env: NodeJS.ProcessEnv): Config['vapidKeys'] {
  const given = ['VAPID_PUBLIC_KEY', 'VAPID_PRIVATE_KEY'].filter((name) => text(env, name, '') !== '')
  if (given.length === 0) return undefined
  if (given.length === 1) throw new ConfigError('VAPID_PUBLIC_KEY and VAPID_PRIVATE_KEY go together: set both or neither')
  const publicKey = base64urlBytes(env, 'VAPID_PUBLIC_KEY', 65)
  if (Buffer.from(publicKey, 'base64url')[0] !== 4) throw new ConfigError('VAPID_PUBLIC_KEY must be an uncompressed P-256 point')
  return { publicKey, privateKey: base64urlBytes(env, 'VAPID_PRIVATE_KEY', 32) }
}

function vapidSubject(env: NodeJS.ProcessEnv, publicOrigin: string): string {
  // Without a contact of its own the service names its public https origin, when it has one.
  const fallback = publicOrigin.startsWith('https:') ? publicOrigin : 'mailto:push@fernwatch.invalid'
  const raw = text(env, 'VAPID_SUBJECT', fallback)
  let url: URL | undefined
  try {
    url = new URL(raw)
  } catch {
    url = undefined
  }
  if (!url || (url.protocol !== 'mailto:' && url.protocol !== 'https:')) {
    throw new ConfigError(`VAPID_SUBJECT must be a mailto: or https: address, got "${raw}"`)
  }
  return raw
}

function smtpUrl(env: NodeJS.ProcessEnv): string | undefined {
  const raw = text(env, 'SMTP_URL', '')
  if (raw === '') return undefined
  let url: URL
  try {
    url = new URL(raw)
  } catch {
    throw new ConfigError('SMTP_URL must be a URL such as smtp://user:password@mail.example.org:587')
  }
  if (url.protocol !== 'smtp:' && url.protocol !== 'smtps:') throw new ConfigError(`SMTP_URL must start with smtp:// or smtps://, got "${url.protocol}//"`)
  if (!url.hostname) throw new ConfigError('SMTP_URL names no host')
  return raw
}

function mailFrom(env: NodeJS.ProcessEnv): string {
  const raw = text(env, 'MAIL_FROM', 'Fernwatch <no-reply@fernwatch.invalid>')
  if (/[\r\n]/.test(raw) || !/^([^<>@]*<[^\s<>@]+@[^\s<>@]+>|[^\s<>@]+@[^\s<>@]+)$/.test(raw)) {
    throw new ConfigError(`MAIL_FROM must be an address, "name <address>" or "address", got "${raw}"`)
  }
  return raw
}

export function loadConfig(env: NodeJS.ProcessEnv = process.env): Config {
  const sign = text(env, 'FERNWATCH_SIGN', 'fwcam')
  if (!/^[a-z]{5}$/.test(sign)) throw new ConfigError(`FERNWATCH_SIGN must be five lower-case letters, got "${sign}"`)

  const logLevel = text(env, 'LOG_LEVEL', 'warn')
  if (!LOG_LEVELS.includes(logLevel)) throw new ConfigError(`LOG_LEVEL must be one of ${LOG_LEVELS.join(', ')}`)

  const dataDir = text(env, 'DATA_DIR', './data')
  const publicOrigin = origin(env, 'PUBLIC_ORIGIN')
  return {
    host: text(env, 'HOST', '127.0.0.1'),
    port: integer(env, 'PORT', 8080, 0, 65535),
    dataDir,
    mediaDir: text(env, 'MEDIA_DIR', join(dataDir, MEDIA_FOLDER)),
    s3: s3Settings(env),
    sign,
    privacyHost: origin(env, 'PRIVACY_HOST'),
    simIntervalMs: integer(env, 'SIM_INTERVAL_MS', 60000, 0, 86_400_000),
    appDir: text(env, 'APP_DIR', './dist/app'),
    publicOrigin,
    // Below 2^10 the hash protects nothing; above 2^20 it needs more than a gigabyte per login.
    scryptCostLog2: integer(env, 'SCRYPT_COST_LOG2', 17, 10, 20),
    trustProxy: flag(env, 'TRUST_PROXY'),
    // Room for the phones behind one carrier address, each with its push stream and a few requests.
    maxConnectionsPerAddress: integer(env, 'MAX_CONNECTIONS_PER_ADDRESS', 128, 0, 100_000),
    logLevel,
    vapidKeys: vapidKeys(env),
    vapidSubject: vapidSubject(env, publicOrigin),
    pushAllowLocalEndpoints: flag(env, 'PUSH_ALLOW_LOCAL_ENDPOINTS'),
    databaseUrl: databaseUrl(env),
    deviceCookieKey: text(env, 'DEVICE_COOKIE_KEY', '') === '' ? undefined : base64urlBytes(env, 'DEVICE_COOKIE_KEY', 32),
    registrationsPerNetwork: integer(env, 'REGISTRATIONS_PER_NETWORK', 40, 0, 1_000_000),
    workers: integer(env, 'WORKERS', 1, 1, 64),
    timeZone: timeZone(env),
    metrics: flag(env, 'METRICS') || text(env, 'METRICS_PORT', '') !== '',
    metricsPort: text(env, 'METRICS_PORT', '') === '' ? undefined : integer(env, 'METRICS_PORT', 0, 1, 65535),
    smtpUrl: smtpUrl(env),
    smtpAllowPlain: flag(env, 'SMTP_ALLOW_PLAIN'),
    mailFrom: mailFrom(env),
    backupBeforeMigrate: text(env, 'BACKUP_BEFORE_MIGRATE', '') === '' ? true : flag(env, 'BACKUP_BEFORE_MIGRATE'),
  }
}
