import { describe, expect, it } from 'vitest'
import { loadConfig } from './config'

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
    })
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
  ])('stops on a bad %s (%s), naming it', (name, value) => {
    expect(() => loadConfig({ [name]: value })).toThrow(name)
  })
})
