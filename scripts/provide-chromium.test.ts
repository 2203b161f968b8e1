import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { spawnSync } from 'node:child_process'
import { existsSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { fileURLToPath } from 'node:url'
import { planChromium, type Machine } from './provide-chromium'

// The machine is a directory of stand-in programs on PATH: no real package is touched.

const script = fileURLToPath(new URL('./provide-chromium.ts', import.meta.url))
const tsx = fileURLToPath(new URL('../node_modules/tsx/dist/cli.mjs', import.meta.url))

let bin: string
beforeEach(() => {
  bin = mkdtempSync(join(tmpdir(), 'fernwatch-bin-'))
})
afterEach(() => rmSync(bin, { recursive: true, force: true }))

/** A stand-in program: a Node script, so it needs nothing else on PATH. */
function program(name: string, body = '') {
  writeFileSync(join(bin, name), `#!${process.execPath}\n${body}\n`, { mode: 0o755 })
  return join(bin, name)
}

const machine = (over: Partial<Machine> & { env?: NodeJS.ProcessEnv } = {}): Machine => ({
  env: { PATH: bin },
  isRoot: false,
  canSudo: () => false,
  ...over,
})

const install = ['apt-get', 'install', '-y', '--no-install-recommends', 'chromium', 'fonts-noto-cjk']

describe('planning the browser tests\' Chromium', () => {
  it.each(['chromium', 'chromium-browser', 'google-chrome'])('uses a %s found on PATH', (name) => {
    const path = program(name)
    expect(planChromium(machine({ isRoot: true }))).toEqual({ kind: 'found', path })
  })

  it('uses the Chromium that CHROMIUM names, and stops when it names nothing that runs', () => {
    const path = program('my-chrome')
    expect(planChromium(machine({ env: { PATH: '', CHROMIUM: path } }))).toEqual({ kind: 'found', path })
    const missing = planChromium(machine({ env: { PATH: bin, CHROMIUM: join(bin, 'gone') } }))
    expect(missing).toMatchObject({ kind: 'stop', message: expect.stringContaining('CHROMIUM is set to') })
  })

  it('installs through apt-get as root, or through sudo when it asks no password', () => {
    program('apt-get')
    program('sudo')
    expect(planChromium(machine({ isRoot: true }))).toEqual({ kind: 'install', commands: [['apt-get', 'update'], install] })
    expect(planChromium(machine({ canSudo: () => true }))).toEqual({
      kind: 'install',
      commands: [['sudo', 'apt-get', 'update'], ['sudo', ...install]],
    })
  })

  it('stops with the command to run when installing would need a password, or there is no apt-get', () => {
    program('apt-get')
    program('sudo')
    const needsRoot = planChromium(machine())
    expect(needsRoot.kind).toBe('stop')
    expect(needsRoot.kind === 'stop' && needsRoot.message).toContain(`sudo apt-get update && sudo ${install.join(' ')}`)

    rmSync(join(bin, 'apt-get'))
    const elsewhere = planChromium(machine({ isRoot: true }))
    expect(elsewhere).toMatchObject({ kind: 'stop', message: expect.stringContaining('CHROMIUM=/path/to/chromium npm test') })
  })
})

describe('scripts/provide-chromium.ts on a machine without Chromium', () => {
  const run = () =>
    spawnSync(process.execPath, [tsx, script], { env: { PATH: bin, HOME: bin }, encoding: 'utf8' })

  it('installs chromium and its fonts with apt-get, saying so, and then finds it', () => {
    const log = join(bin, 'apt-get.log')
    // apt-get writes down what it was asked; its install puts a chromium on PATH.
    program(
      'apt-get',
      `const fs = require('node:fs')
fs.appendFileSync(${JSON.stringify(log)}, process.argv.slice(2).join(' ') + ' ' + process.env.DEBIAN_FRONTEND + '\\n')
if (process.argv[2] === 'install') fs.writeFileSync(${JSON.stringify(join(bin, 'chromium'))}, '#!/bin/sh\\n', { mode: 0o755 })`,
    )
    // Whether the tests run as root or not, sudo asks no password here.
    program(
      'sudo',
      `const args = process.argv.slice(2).filter((a) => a !== '-n')
if (args[0] === 'true') process.exit(0)
process.exit(require('node:child_process').spawnSync(args[0], args.slice(1), { stdio: 'inherit' }).status ?? 1)`,
    )
    const result = run()
    expect(result.stdout).toContain("No Chromium found for the browser tests: installing chromium and fonts-noto-cjk from Debian's packages")
    expect(result.stdout).toContain(`Chromium is ready: ${join(bin, 'chromium')}`)
    expect(result.status).toBe(0)
    expect(readFileSync(log, 'utf8').trim().split('\n')).toEqual(['update noninteractive', `${install.slice(1).join(' ')} noninteractive`])
  })

  it('does nothing when a Chromium is there', () => {
    program('chromium')
    program('apt-get', `require('node:fs').writeFileSync(${JSON.stringify(join(bin, 'called'))}, '')`)
    const result = run()
    expect(result.status).toBe(0)
    expect(result.stdout + result.stderr).toBe('')
    expect(existsSync(join(bin, 'called'))).toBe(false)
  })

  it('stops with the way to provide one where apt-get is missing', () => {
    const result = run()
    expect(result.status).toBe(1)
    expect(result.stderr).toContain('No Chromium found for the browser tests')
    expect(result.stderr).toContain('CHROMIUM=')
  })
})
