// Times on the wire are local wall-clock texts 'YYYY-MM-DD hh:mm:ss' (the service's
// own time zone); inside the database we keep the same text form so rows read the
// way the app shows them.

/** The value of a time that never happened, e.g. a camera that never reported. */
export const NEVER = '0001-01-01 00:00:00'

export type Clock = () => Date

export const systemClock: Clock = () => new Date()

const two = (n: number) => String(n).padStart(2, '0')

export function formatTimestamp(date: Date): string {
  return (
    `${date.getFullYear()}-${two(date.getMonth() + 1)}-${two(date.getDate())} ` +
    `${two(date.getHours())}:${two(date.getMinutes())}:${two(date.getSeconds())}`
  )
}
