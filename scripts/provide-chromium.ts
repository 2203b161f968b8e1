// Gives the browser tests their Chromium before they run (npm run test:browser).
//
// A Chromium named by CHROMIUM or found on PATH is used as it is. Without one, on a machine
// where Debian's apt-get may be used (as root, or through sudo without a password), this
// installs chromium and fonts-noto-cjk (the tests show Chinese screens), saying so first.
// Otherwise it stops with the command to run.

import { spawnSync } from 'node:child_process'
import { accessSync, constants, statSync } from 'node:fs'
import { delimiter, join } from 'node:path'
import { pathToFileURL } from 'node:url'

export const BROWSER_NAMES = ['chromium', 'chromium-browser', 'google-chrome']
export const DEBIAN_PACKAGES = ['chromium', 'fonts-noto-cjk']

function isExecutableFile(path: string): boolean {
  try {
    accessSync(path, constants.X_OK)
    return statSync(path).isFile()
  } catch {
    return false
  }
}

/** The first executable of that name in the directories of PATH. */
export function findOnPath(name: string, pathVariable = process.env.PATH ?? ''): string | undefined {
  for (const dir of pathVariable.split(delimiter)) {
    if (dir === '') continue
    const candidate = join(dir, name)
    if (isExecutableFile(candidate)) return candidate
  }
  return undefined
}

/** The Chromium the browser tests drive: CHROMIUM when set, else the first one on PATH. */
export function findChromium(env: NodeJS.ProcessEnv = process.env): string | undefined {
  if (env.CHROMIUM) return env.CHROMIUM
  for (const name of BROWSER_NAMES) {
    const found = findOnPath(name, env.PATH)
    if (found) return found
  }
  return undefined
}

export type ChromiumPlan =
  | { kind: 'found'; path: string }
  | { kind: 'install'; commands: string[][] }
  | { kind: 'stop'; message: string }

const UPDATE = ['apt-get', 'update']
const INSTALL = ['apt-get', 'install', '-y', '--no-install-recommends', ...DEBIAN_PACKAGES]

export interface Machine {
  env: NodeJS.ProcessEnv
  isRoot: boolean
  /** Whether sudo runs a command without asking for a password. */
  canSudo(): boolean
}

/** What to do for the browser tests' Chromium on this machine. */
export function planChromium(machine: Machine): ChromiumPlan {
  const { env } = machine
  if (env.CHROMIUM) {
    if (isExecutableFile(env.CHROMIUM)) return { kind: 'found', path: env.CHROMIUM }
    return { kind: 'stop', message: `CHROMIUM is set to ${env.CHROMIUM}, which is not a program that can be run. Point it at a Chromium or Chrome, or unset it.` }
  }
  const found = findChromium(env)
  if (found) return { kind: 'found', path: found }

  if (!findOnPath('apt-get', env.PATH)) {
    return {
      kind: 'stop',
      message: 'No Chromium found for the browser tests. Install Chromium or Google Chrome, then put it on PATH or set CHROMIUM to the program, for example:\n  CHROMIUM=/path/to/chromium npm test',
    }
  }
  if (machine.isRoot) return { kind: 'install', commands: [UPDATE, INSTALL] }
  if (findOnPath('sudo', env.PATH) && machine.canSudo()) return { kind: 'install', commands: [UPDATE, INSTALL].map((c) => ['sudo', ...c]) }
  return {
    kind: 'stop',
    message: `No Chromium found for the browser tests, and installing one needs root. Run:\n  sudo ${UPDATE.join(' ')} && sudo ${INSTALL.join(' ')}\nthen npm test again (or set CHROMIUM to a Chromium you have).`,
  }
}

function thisMachine(): Machine {
  return {
    env: process.env,
    isRoot: process.getuid?.() === 0,
    canSudo: () => spawnSync('sudo', ['-n', 'true'], { stdio: 'ignore' }).status === 0,
  }
}

function main(): number {
  const plan = planChromium(thisMachine())
  if (plan.kind === 'found') return 0
  if (plan.kind === 'stop') {
    console.error(plan.message)
    return 1
  }
  console.log(`No Chromium found for the browser tests: installing ${DEBIAN_PACKAGES.join(' and ')} from Debian's packages (${plan.commands.map((c) => c.join(' ')).join(' && ')})`)
  for (const [program, ...args] of plan.commands) {
    const run = spawnSync(program, args, { stdio: 'inherit', env: { ...process.env, DEBIAN_FRONTEND: 'noninteractive' } })
    if (run.status !== 0) {
      console.error(`"${[program, ...args].join(' ')}" failed; install ${DEBIAN_PACKAGES.join(' ')} yourself, or set CHROMIUM to a Chromium you have.`)
      return 1
    }
  }
  const installed = findChromium()
  if (!installed) {
    console.error(`${DEBIAN_PACKAGES.join(' ')} were installed, yet no Chromium is on PATH; set CHROMIUM to the program.`)
    return 1
  }
  console.log(`Chromium is ready: ${installed}`)
  return 0
}

if (process.argv[1] && import.meta.url === pathToFileURL(process.argv[1]).href) process.exitCode = main()
