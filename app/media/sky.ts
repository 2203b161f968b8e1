import type { TextTable } from '../frame/texts'
import type { SkyAtShot } from './types'

// The photo detail's line of the moon and the light at the photo: "Waxing gibbous, 78 % ·
// 1 h 12 min after sunset", from the figures the service gives with the photo of a
// camera that told where it stands.

type SkyTexts = Pick<TextTable['album_user'], 'sky_line' | 'hours_minutes' | 'minutes_only' | 'moon' | 'light'>

const fill = (text: string, values: Record<string, string | number>) => text.replace(/\{(\w+)\}/g, (whole, key: string) => (key in values ? String(values[key]) : whole))

/** The line for the photo's sky; '' when it has none (or one this app cannot read). */
export function skyLine(sky: Partial<SkyAtShot> | undefined, texts: SkyTexts): string {
  if (!sky || typeof sky !== 'object') return ''
  const phase = typeof sky.MoonPhase === 'number' ? texts.moon[sky.MoonPhase] : undefined
  const light = typeof sky.Light === 'string' ? (texts.light as Record<string, string>)[sky.Light.replace('-', '_')] : undefined
  if (!phase || !light || typeof sky.MoonLit !== 'number') return ''
  const minutes = typeof sky.Minutes === 'number' && sky.Minutes > 0 ? Math.round(sky.Minutes) : 0
  const hours = Math.floor(minutes / 60)
  const time = hours > 0 ? fill(texts.hours_minutes, { hours, minutes: minutes % 60 }) : fill(texts.minutes_only, { minutes })
  return fill(texts.sky_line, { phase, lit: Math.round(sky.MoonLit), light: fill(light, { time }) })
}
