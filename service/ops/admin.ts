// The operator's commands on accounts, cameras and the schema (see main.ts):
//   users                  every account, its cameras and sessions, and whether it is disabled
//   user-password ACCOUNT  a one-time reset link for the account, printed (nothing is mailed)
//   user-disable ACCOUNT   the account can no longer log in; its sessions end
//   user-enable ACCOUNT    it can log in again
//   cameras                every manufactured camera with its owner and last check-in
//   unbind IMEI            the camera leaves its account, as the owner's "remove" does
//   migrate [--status]     applies the schema steps of this version, or lists how far each area is
// They work on the database directly, beside a running service: on SQLite a running
// service sees their changes within a fraction of a second (store/sqlite.ts), on
// PostgreSQL at once.

import type { Config } from '../config'
import { existsSync } from 'node:fs'
import { join } from 'node:path'
import { DATABASE_FILE, openStore, openUnmigrated, schemaStatus, type Store } from '../store/index'
import { issueResetLink } from '../rules/recovery'
import { OperatorError } from './errors'
import { migrationHooks } from './backup'

type Command = (config: Config, args: string[]) => Promise<void>

async function withStore<T>(config: Config, work: (store: Store) => Promise<T>): Promise<T> {
  const { store } = await openStore(config, undefined, migrationHooks(config))
  try {
    return await work(store)
  } finally {
    await store.close()
  }
}

function oneArgument(args: string[], usage: string): string {
  if (args.length !== 1 || !args[0]) throw new OperatorError(`usage: ${usage}`)
  return args[0]
}

async function accountOf(store: Store, account: string) {
  const user = await store.users.findByAccount(account)
  if (!user) throw new OperatorError(`No account "${account}"; nothing changed.`)
  return user
}

/** Rows as aligned columns, a header first. */
export function table(header: string[], rows: string[][]): string {
  const widths = header.map((h, i) => Math.max(h.length, ...rows.map((r) => r[i].length)))
  return [header, ...rows].map((r) => r.map((cell, i) => cell.padEnd(widths[i])).join('  ').trimEnd()).join('\n')
}

const users: Command = async (config, args) => {
  if (args.length) throw new OperatorError('usage: main.ts users')
  const rows = await withStore(config, (store) => store.users.listAll())
  if (rows.length === 0) return console.log('No accounts.')
  console.log(
    table(
      ['ID', 'ACCOUNT', 'CREATED', 'CAMERAS', 'SESSIONS', 'STATE'],
      rows.map((u) => [String(u.id), u.account, u.created_at, String(u.cameras), String(u.sessions), u.disabled_at === null ? 'enabled' : `disabled ${new Date(u.disabled_at).toISOString()}`]),
    ),
  )
}

const userPassword: Command = async (config, args) => {
  const account = oneArgument(args, 'main.ts user-password ACCOUNT')
  const link = await withStore(config, async (store) => {
    const user = await accountOf(store, account)
    if (user.disabled_at !== null) throw new OperatorError(`The account "${user.account}" is disabled: enable it first (user-enable).`)
    return issueResetLink(store, config, user, new Date())
  })
  console.log(link)
  console.error(`A one-time link to set a new password for "${account}": give it to the owner. It works once, for 30 minutes; earlier links no longer work.`)
}

const userDisable: Command = async (config, args) => {
  const account = oneArgument(args, 'main.ts user-disable ACCOUNT')
  const changed = await withStore(config, async (store) => {
    const user = await accountOf(store, account)
    return store.transaction(async (tx) => {
      const changed = await tx.users.setDisabled(user.id, new Date())
      await tx.sessions.revokeAll(user.id)
      await tx.resets.revokeForUser(user.id)
      return changed
    })
  })
  console.log(changed ? `The account "${account}" is disabled: it cannot log in, and its sessions have ended.` : `The account "${account}" was disabled already.`)
}

const userEnable: Command = async (config, args) => {
  const account = oneArgument(args, 'main.ts user-enable ACCOUNT')
  const changed = await withStore(config, async (store) => store.users.setDisabled((await accountOf(store, account)).id, null))
  console.log(changed ? `The account "${account}" can log in again.` : `The account "${account}" was not disabled.`)
}

const cameras: Command = async (config, args) => {
  if (args.length) throw new OperatorError('usage: main.ts cameras')
  const rows = await withStore(config, (store) => store.cameras.listWithOwners())
  if (rows.length === 0) return console.log('No cameras.')
  console.log(
    table(
      ['IMEI', 'MODEL', 'FIRMWARE', 'OWNER', 'LAST CHECK-IN', 'SIMULATED'],
      rows.map((c) => [c.imei, c.model, c.soft_version, c.account ?? '-', c.last_check_in ?? 'never', Number(c.simulated) === 1 ? 'yes' : 'no']),
    ),
  )
}

const unbind: Command = async (config, args) => {
  const imei = oneArgument(args, 'main.ts unbind IMEI')
  const owner = await withStore(config, async (store) => {
    if (!(await store.cameras.listAll()).some((c) => c.imei === imei)) throw new OperatorError(`No camera with IMEI ${imei} was manufactured; nothing changed.`)
    const binding = await store.cameras.bindingOf(imei)
    if (!binding) throw new OperatorError(`Camera ${imei} is not bound to any account; nothing changed.`)
    const user = await store.users.getById(binding.user_id)
    await store.devices.unbind(binding.user_id, binding.id)
    return user?.account ?? String(binding.user_id)
  })
  console.log(`Camera ${imei} is no longer bound to "${owner}". Its photos are gone with the binding; it can be added again.`)
}

const migrateCommand: Command = async (config, args) => {
  if (args.length > 1 || (args.length === 1 && args[0] !== '--status')) throw new OperatorError('usage: main.ts migrate [--status]')
  if (args[0] === '--status') {
    // Opening the store would migrate it: the status is read without that.
    const status = await readStatusOnly(config)
    console.log(table(['AREA', 'APPLIED', 'THIS VERSION', 'STATE'], status.map((s) => [s.area, String(s.applied), String(s.known), s.applied === s.known ? 'up to date' : s.applied > s.known ? 'newer than this version' : `${s.known - s.applied} to apply`])))
    return
  }
  const { store, migration } = await openStore(config, undefined, migrationHooks(config))
  await store.close()
  console.log(migration.applied.length ? `Applied ${migration.applied.join(', ')}.` : 'The schema is up to date; nothing applied.')
}

async function readStatusOnly(config: Config) {
  if (!config.databaseUrl && !existsSync(join(config.dataDir, DATABASE_FILE))) throw new OperatorError(`No database in ${config.dataDir} yet: start the service, or run migrate, to make one.`)
  const reader = await openUnmigrated(config)
  try {
    return await schemaStatus(reader.sql)
  } finally {
    await reader.close()
  }
}

export const adminCommands: Record<string, Command> = {
  users,
  'user-password': userPassword,
  'user-disable': userDisable,
  'user-enable': userEnable,
  cameras,
  unbind,
  migrate: migrateCommand,
}
