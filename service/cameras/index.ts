// The service's half of a camera's check-in, behind the camera API's routes: what it
// records of a camera's report and what it tells the camera back (the commands and the
// firmware that wait for it), the photos it accepts, and the firmware it serves. Each
// camera is known by the IMEI its token proved.

import type { FastifyBaseLogger } from 'fastify'
import type { Command, Store, Transaction } from '../store/index'
import type { FileWriter, MediaStore } from '../media/files'
import { wakeForNews, type QueuedNews } from '../push/notify'
import { tellCheckIn } from '../news/check-in'
import { FIRMWARE_PATH, type CameraCommand, type CheckInReply } from '../../wire/camera'
import { reportedParameters, type CameraReport, type PhotoQuery } from './report'
import { acceptPhoto, type PhotoOutcome } from './photos'
import { commandsToSend, installDone, releaseOffered, settlement } from '../rules/check-in'

export type { CameraReport, PhotoOutcome }

export interface CameraService {
  /**
   * Records a check-in: the report (on the camera's terminal, or on the camera while no
   * account has it), the commands it applied or could not, an ordered install it shows
   * done. Tells the owner of the photos not yet announced, once for all of them. Answers
   * what waits for the camera.
   */
  checkIn(imei: string, report: CameraReport, at: Date): Promise<CheckInReply>
  /** Stores an uploaded photo, or finds the one stored under the same Idempotency-Key. */
  acceptPhoto(imei: string, upload: PhotoQuery & { idempotencyKey: string; bytes: Buffer; at: Date }, write?: FileWriter): Promise<PhotoOutcome>
  /** The image of a firmware order, only for the camera it was ordered for. */
  firmwareImage(imei: string, orderId: number): Promise<Buffer | undefined>
}

async function toCameraCommand(tx: Transaction, command: Command): Promise<CameraCommand> {
  switch (command.kind) {
    case 'settings':
      return { Id: command.id, CmdType: 'setPar', DevicePar: command.payload }
    case 'format-card':
      return { Id: command.id, CmdType: 'formatCard', DevicePar: { SdCard_Format: 1 } }
    case 'factory-reset':
      return { Id: command.id, CmdType: 'recovery' }
    case 'firmware':
      // Never among the waiting commands: an ordered release goes out as the reply's Firmware.
      throw new Error(`firmware command ${command.id} cannot be sent as a command`)
    case 'time-zone': {
      const zoneId = Number(command.payload.TimeZoneId)
      const zone = await tx.timezones.getById(zoneId)
      return { Id: command.id, CmdType: 'setTimeZone', TimeZoneId: zoneId, UtcOffset: zone?.utcOffset ?? null }
    }
  }
}

interface Recorded {
  reply: CheckInReply
  /** What was queued to tell the owner of new photos, to be sent once the check-in is committed. */
  news?: QueuedNews
}

async function recordCheckIn(tx: Transaction, imei: string, report: CameraReport, at: Date): Promise<Recorded> {
  // The camera's row, then its terminal's: what the report changes is read and written by
  // one check-in at a time, and a settings command sent meanwhile waits or is taken whole.
  await tx.cameras.lock(imei)
  const rhythm = await tx.cameras.checkInRecord(imei)
  if (!rhythm) throw new Error(`no camera ${imei} in the registry`)
  const base = { CheckInMinutes: rhythm.checkInMinutes, ServerTime: tx.zone.text(at) }
  const terminalId = await tx.cameras.terminalIdOf(imei)
  if (terminalId !== undefined) await tx.devices.lock(terminalId)
  const terminal = terminalId === undefined ? undefined : await tx.devices.getById(terminalId)

  if (!terminal) {
    // Nobody has the camera: its report waits for the binding that comes.
    const waiting = await tx.cameras.unboundReport(imei)
    const previous = waiting ? (JSON.parse(waiting.report) as Record<string, unknown>) : undefined
    await tx.cameras.recordCheckIn(imei, { at, softVersion: report.softVersion, unboundReport: reportedParameters(previous, report), position: report.position })
    return { reply: { Commands: [], Firmware: null, ...base, Bound: false } }
  }

  await tx.devices.saveState(terminal.Id, reportedParameters(terminal.CurrParJson, report), at)
  await tx.cameras.recordCheckIn(imei, { at, softVersion: report.softVersion, unboundReport: null, position: report.position })

  // The commands the report may settle, read before it does: the news names them.
  const pending = await tx.commands.reportable(terminal.Id)
  const settled = settlement(pending, report)
  if (settled.timeZoneId !== undefined) await tx.devices.update(terminal.UserId, terminal.Id, { timeZoneId: settled.timeZoneId })
  await tx.commands.settle(terminal.Id, settled, at)

  const ordered = await tx.firmware.orderedRelease(terminal.Id)
  const installed = installDone(ordered, report.softVersion)
  const installedVersion = ordered && installed ? ordered.version : undefined
  if (ordered && installed) {
    await tx.firmware.markInstalled(ordered.orderId, at)
    await tx.commands.markFirmwareApplied(terminal.Id, at)
  }
  const offered = releaseOffered(ordered, installed)

  const commands = commandsToSend(await tx.commands.pending(terminal.Id))
  const count = await tx.cameras.announceUploads(terminal.Id)
  return {
    reply: {
      Commands: await Promise.all(commands.map((c) => toCameraCommand(tx, c))),
      Firmware: offered ? { Id: offered.orderId, Version: offered.version, Url: `${FIRMWARE_PATH}/${offered.orderId}`, Sha256: offered.sha256 } : null,
      ...base,
      Bound: true,
    },
    // Recorded and queued in the check-in's own transaction, so that a stop right after it loses no notice.
    news: await tellCheckIn(tx, { terminal, report, pending, installedVersion, photos: count }, at),
  }
}

export function cameraService(store: Store, options: { media: MediaStore | null; log?: Pick<FastifyBaseLogger, 'warn'> }): CameraService {
  const { media, log } = options
  return {
    async checkIn(imei, report, at) {
      const { reply, news } = await store.transaction((tx) => recordCheckIn(tx, imei, report, at))
      if (news) wakeForNews(store, news)
      return reply
    },
    async acceptPhoto(imei, upload, write) {
      if (media === null) throw new Error('this service keeps no photos')
      return acceptPhoto(store, media, { imei }, upload, write, log)
    },
    async firmwareImage(imei, orderId) {
      const terminalId = await store.cameras.terminalIdOf(imei)
      return terminalId === undefined ? undefined : store.firmware.orderImage(terminalId, orderId)
    },
  }
}
