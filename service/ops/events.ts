// What the service's parts tell the metrics (ops/metrics.ts) beside their requests, on
// node's diagnostics channels: a part publishes only while someone subscribes, so with
// metrics off a publication costs one property read.

import { channel } from 'node:diagnostics_channel'

/** A try to send a push message ended: `outcome` as the sender names it (sent, retry, gone, dropped). */
export const pushDelivered = channel('fernwatch.push.delivered')
/** A try to send a mail ended: `outcome` sent, retry or failed (given up). */
export const mailDelivered = channel('fernwatch.mail.delivered')

export function tell(on: typeof pushDelivered, message: { outcome: string }): void {
  if (on.hasSubscribers) on.publish(message)
}
