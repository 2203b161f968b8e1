import { DEMO_ACCOUNT } from '../../service/demo/seed'
import * as devices from '../../service/store/devices'
import * as media from '../../service/store/media'
import * as users from '../../service/store/users'
import type { Service } from './harness'

// Gives the demo account's default camera `total` photos: the seeded ones and older rows
// that share their files (each row has its own address), one a minute before the last.

const pad = (n: number) => String(n).padStart(2, '0')

export function fillDefaultCamera(service: Service, total: number): void {
  const demo = users.findByAccount(service.db, DEMO_ACCOUNT)!
  const ridge = devices.listForUser(service.db, demo.id).find((d) => d.IsDefault === 1)!
  const seeded = media.listPage(service.db, { terminalId: ridge.Id, fileType: 0, limit: 99999, offset: 0 })
  const oldest = new Date(seeded[seeded.length - 1].shooting_time.replace(' ', 'T')).getTime()
  service.db.transaction(() => {
    for (let i = seeded.length; i < total; i++) {
      const like = seeded[i % seeded.length]
      const d = new Date(oldest - (i - seeded.length + 1) * 60_000)
      media.insert(service.db, {
        terminalId: ridge.Id,
        chanel: 1,
        fileType: 0,
        shootingTime: `${d.getFullYear()}-${pad(d.getMonth() + 1)}-${pad(d.getDate())} ${pad(d.getHours())}:${pad(d.getMinutes())}:00`,
        uploadedAt: like.uploaded_at,
        fileName: like.file_name,
        thumbName: like.thumb_name,
        mime: like.mime,
        byteSize: like.byte_size,
      })
    }
  })()
}
