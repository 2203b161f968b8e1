// The news a check-in tells: the photos it announced, the camera back after an outage,
// a low battery, a full card, external power lost, the commands it settled and the
// firmware it installed. Health alerts are told once, until the camera recovers.

import type { Command, Transaction } from '../store/index'
import type { CameraReport } from '../cameras/report'
import type { DeviceRecord } from '../../wire/records'
import { commandSummary } from '../rules/commands'
import type { Bilingual } from '../lang'
import { newPhotosText } from '../push/texts'
import { newsTexts } from './texts'
import { tell, together, type QueuedNews } from './tell'

/** Battery charge at or under which the owner is told, and at or over which it counts as recovered. */
export const BATTERY_LOW = 20
export const BATTERY_RECOVERED = 30
/** Card use (%) at or over which the owner is told, and under which it counts as recovered. */
export const STORAGE_FULL = 90
export const STORAGE_RECOVERED = 80

export interface CheckInNews {
  /** The device as it was before the check-in. */
  terminal: DeviceRecord
  report: CameraReport
  /** The commands that waited before the check-in; those it names applied or failed are told. */
  pending: readonly Command[]
  /** The release whose install the check-in showed done. */
  installedVersion?: string
  /** Photos announced by the check-in. */
  photos: number
}

const num = (value: unknown): number | undefined => (typeof value === 'number' && Number.isFinite(value) ? value : undefined)

async function summaryOf(tx: Transaction, command: Command): Promise<Bilingual> {
  const zone = command.kind === 'time-zone' ? await tx.timezones.getById(Number(command.payload.TimeZoneId)) : undefined
  return {
    en: commandSummary(command, 'en', { timeZoneName: () => zone?.displayNameE }),
    zh: commandSummary(command, 'zh', { timeZoneName: () => zone?.displayName }),
  }
}

/** Records the check-in's news and queues what the settings push; inside the check-in's transaction. */
export async function tellCheckIn(tx: Transaction, input: CheckInNews, at: Date): Promise<QueuedNews> {
  const { terminal, report } = input
  const name = terminal.TmlName.trim() || terminal.Imei
  const queued: QueuedNews[] = []
  const say = async (kind: Parameters<typeof tell>[1]['kind'], text: Bilingual, count = 0) => {
    queued.push(await tell(tx, { userId: terminal.UserId, terminalId: terminal.Id, tmlId: terminal.TmlId, tmlName: name, kind, text, count }, at))
    // The partners the camera is shared with see its photos come in too; its health and
    // its commands are the owner's to hear of.
    if (kind === 'photos') {
      for (const partner of await tx.shares.partnersOf(terminal.Id)) {
        queued.push(await tell(tx, { userId: partner, terminalId: terminal.Id, tmlId: terminal.TmlId, tmlName: name, kind, text, count }, at))
      }
    }
  }

  if (await tx.news.setFlag(terminal.Id, 'overdue', 0)) await say('back', newsTexts.back(name))

  const battery = num(report.state.Electricity)
  if (battery !== undefined) {
    if (battery <= BATTERY_LOW) {
      if (await tx.news.setFlag(terminal.Id, 'battery_low', 1)) await say('battery', newsTexts.battery(name, battery))
    } else if (battery >= BATTERY_RECOVERED) await tx.news.setFlag(terminal.Id, 'battery_low', 0)
  }

  if (report.state.Storage !== undefined || report.state.StorageUsed !== undefined) {
    const size = num(report.state.Storage ?? terminal.CurrParJson?.Storage)
    const used = num(report.state.StorageUsed ?? terminal.CurrParJson?.StorageUsed)
    if (size !== undefined && used !== undefined && size > 0) {
      const percent = (used / size) * 100
      if (percent >= STORAGE_FULL) {
        if (await tx.news.setFlag(terminal.Id, 'storage_full', 1)) await say('storage', newsTexts.storage(name, percent))
      } else if (percent < STORAGE_RECOVERED) await tx.news.setFlag(terminal.Id, 'storage_full', 0)
    }
  }

  const powerBefore = num(terminal.CurrParJson?.DCIN_Electricity) ?? 0
  if (powerBefore > 0 && report.state.DCIN_Electricity === 0) await say('power', newsTexts.power(name))

  for (const command of input.pending) {
    if (report.applied.includes(command.id)) await say('applied', newsTexts.applied(name, await summaryOf(tx, command)))
    const failure = report.failed.find((f) => f.id === command.id)
    if (failure) await say('failed', newsTexts.failed(name, await summaryOf(tx, command), failure.reason))
  }
  if (input.installedVersion !== undefined) await say('firmware', newsTexts.firmware(name, input.installedVersion))

  if (input.photos > 0) await say('photos', newPhotosText(name, input.photos), input.photos)
  return together(queued)
}
