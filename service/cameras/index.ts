// The service's half of a camera's check-in: what it accepts from a camera and what it
// tells one. A camera reports its state and the commands it applied, asks for the
// commands and the firmware that wait for it, confirms an install and uploads photos;
// the owner hears of new photos. The simulated cameras call these functions; an HTTP
// front for real cameras can call the same.

import type { Command, CurrentParameters, DeviceRecord, OtaOrder, Store } from '../store/index'
import { addPhoto } from '../media/photos'
import type { RenderedPhoto } from '../media/pictures'
import { newPhotosText, notifyUser } from '../push/notify'
import { formatTimestamp } from '../time'

export type { Command, CurrentParameters, DeviceRecord, OtaOrder, RenderedPhoto }

/** What a camera reports at a check-in. */
export interface CameraReport {
  /** Its whole parameter set: state and current settings. */
  parameters: CurrentParameters
  /** When it reported. */
  at: Date
  /** Commands it applied since its last report. */
  applied?: readonly number[]
  /** Commands it refused, and why. */
  refused?: { ids: readonly number[]; reason: string }
  /** The time zone it runs on now, when a command changed it. */
  timeZoneId?: number
}

export interface CameraPhoto {
  chanel: number
  /** When it was taken, as the camera stamps it ('YYYY-MM-DD hh:mm:ss'). */
  shootingTime: string
  uploadedAt: Date
  photo: RenderedPhoto
}

export interface CameraService {
  /** The bound terminals whose camera is simulated. */
  simulatedTerminals(): Promise<number[]>
  /** The terminal of a bound camera as the service holds it; undefined once it is unbound. */
  terminal(terminalId: number): Promise<DeviceRecord | undefined>
  /** Records a report: the state, the report time, the applied commands, all at once. */
  report(terminalId: number, report: CameraReport): Promise<void>
  /** The commands that wait for the camera, oldest first. */
  waitingCommands(terminalId: number): Promise<Command[]>
  /** The firmware update its owner ordered, if one waits. */
  firmwareOrder(terminalId: number): Promise<OtaOrder | undefined>
  /** The camera installed its ordered firmware: the order is done and the camera runs the new version. False when no such order waits for it. */
  confirmFirmwareInstalled(terminalId: number, orderId: number, at: Date): Promise<boolean>
  /** Whether photos can be stored (the service has a media folder). */
  readonly acceptsPhotos: boolean
  /** How many photos the service holds of the camera. */
  photoCount(terminalId: number): Promise<number>
  /** Stores a photo: its files, then its row. Yields its id. */
  acceptPhoto(terminalId: number, photo: CameraPhoto): Promise<number>
  /** Tells the owner's phone of the photos a check-in brought, once per check-in. */
  notifyNewPhotos(terminalId: number, count: number, at: Date): Promise<void>
}

export function cameraService(store: Store, options: { mediaDir: string | null }): CameraService {
  const { mediaDir } = options
  return {
    simulatedTerminals: () => store.devices.listSimulatedIds(),
    terminal: (terminalId) => store.devices.getById(terminalId),
    report: (terminalId, report) =>
      store.transaction(async (tx) => {
        const terminal = await tx.devices.getById(terminalId)
        if (!terminal) return
        await tx.devices.saveState(terminalId, report.parameters, formatTimestamp(report.at))
        if (report.timeZoneId !== undefined) await tx.devices.update(terminal.UserId, terminalId, { timeZoneId: report.timeZoneId })
        if (report.applied?.length) await tx.commands.markApplied(report.applied, report.at)
        if (report.refused?.ids.length) await tx.commands.markFailed(report.refused.ids, report.refused.reason, report.at)
      }),
    waitingCommands: (terminalId) => store.commands.pending(terminalId),
    firmwareOrder: (terminalId) => store.firmware.pendingOrder(terminalId),
    confirmFirmwareInstalled: (terminalId, orderId, at) =>
      store.transaction(async (tx) => {
        if ((await tx.firmware.pendingOrder(terminalId))?.id !== orderId) return false
        await tx.firmware.markInstalled(orderId, at)
        await tx.commands.markFirmwareApplied(terminalId, at)
        return true
      }),
    acceptsPhotos: mediaDir !== null,
    photoCount: (terminalId) => store.media.countForTerminal(terminalId),
    async acceptPhoto(terminalId, upload) {
      if (mediaDir === null) throw new Error('this service keeps no photos')
      return addPhoto(store, mediaDir, {
        terminalId,
        chanel: upload.chanel,
        shootingTime: upload.shootingTime,
        uploadedAt: formatTimestamp(upload.uploadedAt),
        photo: upload.photo,
      })
    },
    async notifyNewPhotos(terminalId, count, at) {
      if (count <= 0) return
      const terminal = await store.devices.getById(terminalId)
      if (!terminal) return
      // A camera without a name is known by its IMEI.
      await notifyUser(store, terminal.UserId, newPhotosText(terminal.TmlName.trim() || terminal.Imei, count), at)
    },
  }
}
