// The one-line texts of a camera's news, in both languages. A camera without a name is
// known by its IMEI (the caller passes it as the name).

import type { Bilingual } from '../lang'

const line = (name: string, en: string, zh: string): Bilingual => ({ en: `${name}: ${en}`, zh: `${name}：${zh}` })

/** "2 h 5 min" / "2 小时 5 分钟" for a wait in minutes. */
function duration(minutes: number): Bilingual {
  const hours = Math.floor(minutes / 60)
  const rest = minutes % 60
  if (hours === 0) return { en: `${rest} min`, zh: `${rest} 分钟` }
  if (rest === 0) return { en: `${hours} h`, zh: `${hours} 小时` }
  return { en: `${hours} h ${rest} min`, zh: `${hours} 小时 ${rest} 分钟` }
}

export const newsTexts = {
  overdue(name: string, silentMinutes: number): Bilingual {
    const d = duration(silentMinutes)
    return line(name, `no check-in for ${d.en}`, `已 ${d.zh}未联网`)
  },
  back: (name: string) => line(name, 'checking in again', '已恢复联网'),
  battery: (name: string, percent: number) => line(name, `battery at ${Math.round(percent)} %`, `电量 ${Math.round(percent)}%`),
  storage: (name: string, percent: number) => line(name, `SD card ${Math.round(percent)} % full`, `存储卡已用 ${Math.round(percent)}%`),
  power: (name: string) => line(name, 'external power lost', '外接电源已断开'),
  applied: (name: string, command: Bilingual) => line(name, `applied: ${command.en}`, `已执行：${command.zh}`),
  failed: (name: string, command: Bilingual, reason: string) =>
    line(name, `could not apply: ${command.en}${reason ? ` (${reason})` : ''}`, `执行失败：${command.zh}${reason ? `（${reason}）` : ''}`),
  firmware: (name: string, version: string) => line(name, `firmware ${version} installed`, `固件 ${version} 已安装`),
  share: (owner: string, name: string): Bilingual => ({ en: `${owner} shared ${name} with you`, zh: `${owner} 与您共享了 ${name}` }),
  test: (): Bilingual => ({ en: 'Test notification: notices reach this phone', zh: '测试通知：本机可以收到通知' }),
}
