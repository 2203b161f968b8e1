import { describe, expect, it } from 'vitest'
import { spawn, execFile } from 'node:child_process'
import { mkdtempSync, readFileSync, rmSync, statSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { fileURLToPath } from 'node:url'
import { promisify } from 'node:util'

// The command line, run as a user runs it: a real process on a real port.

const main = fileURLToPath(new URL('./main.ts', import.meta.url))
const tsx = fileURLToPath(new URL('../node_modules/tsx/dist/cli.mjs', import.meta.url))

function environment(dataDir: string) {
  return { ...process.env, DATA_DIR: dataDir, PORT: '0', SCRYPT_COST_LOG2: '10', SIM_INTERVAL_MS: '0', APP_DIR: join(dataDir, 'none'), LOG_LEVEL: 'warn' }
}

describe('tsx service/main.ts', () => {
  it('starts on a new data directory with a demo account whose password it shows once, then seeds nothing twice', async () => {
    const dataDir = mkdtempSync(join(tmpdir(), 'fernwatch-main-'))
    try {
      const child = spawn(process.execPath, [tsx, main, 'start'], { env: environment(dataDir) })
      let out = ''
      child.stdout.on('data', (chunk) => (out += chunk))
      child.stderr.on('data', (chunk) => (out += chunk))
      const url = await new Promise<string>((resolve, reject) => {
        const timer = setTimeout(() => reject(new Error(`no start-up line in: ${out}`)), 15000)
        child.stdout.on('data', () => {
          const found = /running at (http:\/\/\S+)/.exec(out)
          if (found) {
            clearTimeout(timer)
            resolve(found[1])
          }
        })
      })

      const password = /Demo account created: demo \/ (\w+)/.exec(out)?.[1]
      expect(password).toMatch(/^[A-Za-z0-9]{16}$/)
      expect(out).toMatch(/Spare cameras to try "add device" with: \d{15}, \d{15}/)
      const file = join(dataDir, 'demo-account.txt')
      expect(statSync(file).mode & 0o777).toBe(0o600)
      expect(readFileSync(file, 'utf8')).toContain(`password: ${password}`)

      const response = await fetch(`${url}API.aspx`, {
        method: 'POST',
        headers: { 'content-type': 'application/json' },
        body: JSON.stringify({ Rec_code: 'login', Sign: 'fwcam', Language: 2, UserInfo: { PushCid: '', Account: 'demo', Pwd: password } }),
      })
      expect(await response.json()).toMatchObject({ Res_num: 200, UserInfo: { Account: 'demo' } })
      expect(response.headers.get('set-cookie')).toMatch(/^fw_session=/)

      const exit = new Promise<number | null>((resolve) => child.on('exit', resolve))
      child.kill('SIGTERM')
      expect(await exit).toBe(0)
      // The password appeared once on the console, and no log line repeats it.
      expect(out.split(password!).length - 1).toBe(1)

      const run = promisify(execFile)
      const seeded = await run(process.execPath, [tsx, main, 'seed'], { env: environment(dataDir) })
      expect(seeded.stdout).toMatch(/already there/)
      expect(seeded.stdout).not.toContain(password)
      const simulated = await run(process.execPath, [tsx, main, 'simulate'], { env: environment(dataDir) })
      expect(simulated.stdout).toMatch(/Simulated check-ins: 3 done, 0 failed/)
    } finally {
      rmSync(dataDir, { recursive: true, force: true })
    }
  })
})
