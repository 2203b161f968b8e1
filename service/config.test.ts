import { describe, expect, it } from 'vitest'
import { loadConfig } from './config'

// A P-256 pair in URL-safe base64, as web-push's generateVAPIDKeys makes them.
const VAPID_PUBLIC = 'BNcRdreALRFXTkOOUHK1EtK2wtaz5Ry4YfYCA_0QTpQtUbVlUls0VJXg7A8u-Ts1XbjhazAkj7I99e8QcYP7DkM'
/**
 * 43 characters without padding decode to the 32 bytes that loadConfig demands of a private key.
 */
const VAPID_PRIVATE = 'tUxbf-Vl-bBZFXbrMDAk3S0nB0VybwyuB0xgDmHq-C0'

describe('configuration', () => {
  it('has defaults for every setting', () => {
    expect(loadConfig({})).toEqual({
      host: '127.0.0.1',
      port: 8080,
      dataDir: './data',
      mediaDir: 'data/media',
      sign: 'fwcam',
      privacyHost: '',
      simIntervalMs: 60000,
      appDir: './dist/app',
      publicOrigin: '',
      scryptCostLog2: 17,
      trustProxy: false,
      maxConnectionsPerAddress: 128,
      logLevel: 'warn',
      vapidSubject: 'mailto:push@fernwatch.invalid',
      pushAllowLocalEndpoints: false,
      registrationsPerNetwork: 40,
      workers: 1,
      metrics: false,
      smtpAllowPlain: false,
      mailFrom: 'Fernwatch <no-reply@fernwatch.invalid>',
      backupBeforeMigrate: true,
    })
  })

  it('reads the settings of metrics, mail and backups', () => {
    expect(loadConfig({ METRICS: '1' })).toMatchObject({ metrics: true, metricsPort: undefined })
    // A metrics port of its own turns them on.
    expect(loadConfig({ METRICS_PORT: '9464' })).toMatchObject({ metrics: true, metricsPort: 9464 })
    expect(loadConfig({ SMTP_URL: 'smtps://fw%40x:p%3Ass@mail.example.org', SMTP_ALLOW_PLAIN: '1', MAIL_FROM: 'cams@example.org' })).toMatchObject({
      smtpUrl: 'smtps://fw%40x:p%3Ass@mail.example.org',
      smtpAllowPlain: true,
      mailFrom: 'cams@example.org',
    })
    expect(loadConfig({ BACKUP_BEFORE_MIGRATE: '0' }).backupBeforeMigrate).toBe(false)
  })

  it('reads the environment', () => {
    const config = loadConfig({
      HOST: '0.0.0.0',
      PORT: '9000',
      DATA_DIR: 'var',
      MEDIA_DIR: '/srv/fernwatch-media',
      FERNWATCH_SIGN: 'abcde',
      PRIVACY_HOST: 'https://privacy.example.org/',
      SIM_INTERVAL_MS: '0',
      PUBLIC_ORIGIN: 'https://cams.example.org',
      SCRYPT_COST_LOG2: '12',
      TRUST_PROXY: 'true',
      MAX_CONNECTIONS_PER_ADDRESS: '0',
      VAPID_PUBLIC_KEY: VAPID_PUBLIC,
      VAPID_PRIVATE_KEY: VAPID_PRIVATE,
      PUSH_ALLOW_LOCAL_ENDPOINTS: '1',
      DATABASE_URL: 'postgres://fw@/fernwatch?host=/run/postgresql',
      TIME_ZONE: 'europe/berlin',
    })
    expect(config).toMatchObject({
      host: '0.0.0.0',
      port: 9000,
      dataDir: 'var',
      mediaDir: '/srv/fernwatch-media',
      sign: 'abcde',
      privacyHost: 'https://privacy.example.org',
      simIntervalMs: 0,
      publicOrigin: 'https://cams.example.org',
      scryptCostLog2: 12,
      trustProxy: true,
      maxConnectionsPerAddress: 0,
      vapidKeys: { publicKey: VAPID_PUBLIC, privateKey: VAPID_PRIVATE },
      // Without a contact of its own the service names its public https origin.
      vapidSubject: 'https://cams.example.org',
      pushAllowLocalEndpoints: true,
      databaseUrl: 'postgres://fw@/fernwatch?host=/run/postgresql',
      timeZone: 'Europe/Berlin',
    })
    expect(loadConfig({}).databaseUrl).toBeUndefined()
    expect(loadConfig({}).timeZone).toBeUndefined()
    expect(loadConfig({ VAPID_SUBJECT: 'mailto:owner@example.org' }).vapidSubject).toBe('mailto:owner@example.org')
  })

  it('keeps media in the folder unless MEDIA_URL names a bucket, and reads the S3 settings with it', () => {
    expect(loadConfig({ MEDIA_REDIRECT: '1', S3_REGION: 'eu-west-1' }).s3).toBeUndefined()
    expect(loadConfig({ MEDIA_URL: 's3://fernwatch-media' }).s3).toEqual({
      bucket: 'fernwatch-media',
      prefix: '',
      endpoint: undefined,
      region: 'us-east-1',
      accessKeyId: undefined,
      secretAccessKey: undefined,
      forcePathStyle: false,
      redirect: false,
    })
    expect(
      loadConfig({
        MEDIA_URL: 's3://cams.example/photos/eu/',
        S3_ENDPOINT: 'http://127.0.0.1:7480',
        S3_REGION: 'default',
        S3_ACCESS_KEY_ID: 'AKID',
        S3_SECRET_ACCESS_KEY: 'secret',
        S3_FORCE_PATH_STYLE: '1',
        MEDIA_REDIRECT: 'true',
      }).s3,
    ).toEqual({
      bucket: 'cams.example',
      prefix: 'photos/eu/',
      endpoint: 'http://127.0.0.1:7480',
      region: 'default',
      accessKeyId: 'AKID',
      secretAccessKey: 'secret',
      forcePathStyle: true,
      redirect: true,
    })
  })

  it.each([
    ['FERNWATCH_SIGN', 'FWCAM'],
    ['FERNWATCH_SIGN', 'fwcamx'],
    ['PORT', '80a'],
    ['PORT', '70000'],
    ['SIM_INTERVAL_MS', '-5'],
    ['SCRYPT_COST_LOG2', '4'],
    ['PUBLIC_ORIGIN', 'ftp://x'],
    ['PRIVACY_HOST', 'not a url'],
    // An origin goes into the page's security policy: one that would add to it is refused.
    ['PRIVACY_HOST', 'https://evil.example;script-src'],
    ['PUBLIC_ORIGIN', "https://evil'.example"],
    ['MAX_CONNECTIONS_PER_ADDRESS', '-1'],
    ['TRUST_PROXY', 'maybe'],
    ['LOG_LEVEL', 'loud'],
    ['VAPID_SUBJECT', 'http://cams.example.org'],
    ['PUSH_ALLOW_LOCAL_ENDPOINTS', 'sometimes'],
    ['DATABASE_URL', 'mysql://db.example.org/fernwatch'],
    ['WORKERS', '0'],
    ['TIME_ZONE', 'CET-1CEST'],
    ['TIME_ZONE', 'Mars/Olympus_Mons'],
    ['METRICS', 'please'],
    ['METRICS_PORT', '0'],
    ['SMTP_URL', 'https://mail.example.org'],
    ['SMTP_URL', 'mail.example.org:587'],
    // A header line of its own.
    ['MAIL_FROM', 'cams@example.org\r\nBcc: all@example.org'],
    ['MAIL_FROM', 'nobody'],
    ['BACKUP_BEFORE_MIGRATE', 'later'],
    ['VAPID_PUBLIC_KEY', VAPID_PUBLIC.slice(2)],
    // One key of the pair without the other.
    ['VAPID_PRIVATE_KEY', VAPID_PRIVATE],
    ['MEDIA_URL', 'https://bucket.example.org/photos'],
    ['MEDIA_URL', 's3://'],
    ['MEDIA_URL', 's3://Upper_Case'],
    ['S3_ENDPOINT', 'ftp://s3.example.org'],
    ['S3_FORCE_PATH_STYLE', 'sometimes'],
    ['MEDIA_REDIRECT', 'often'],
    ['S3_ACCESS_KEY_ID', 'AKIAEXAMPLE'],
  ])('stops on a bad %s (%s), naming it', (name, value) => {
    expect(() => loadConfig({ [name]: value })).toThrow(name)
  })
})
