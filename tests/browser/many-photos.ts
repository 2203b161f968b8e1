import { DEMO_ACCOUNT } from '../../service/demo/seed'
import type { Service } from './harness'

// Gives the demo account's default camera `total` photos: the seeded ones and older rows
// that share their files (each row has its own address), one a minute before the last.

const pad = (n: number) => String(n).padStart(2, '0')

export async function fillDefaultCamera(service: Pick<Service, 'store'>, total: number): Promise<void> {
  const { store } = service
  const demo = (await store.users.findByAccount(DEMO_ACCOUNT))!
  const ridge = (await store.devices.listForUser(demo.id)).find((d) => d.IsDefault === 1)!
  const seeded = await store.media.listPage({ terminalId: ridge.Id, fileType: 0, limit: 99999, offset: 0 })
  const oldest = new Date(seeded[seeded.length - 1].shooting_time.replace(' ', 'T')).getTime()
  await store.transaction(async (tx) => {
    for (let i = seeded.length; i < total; i++) {
      const like = seeded[i % seeded.length]
      const d = new Date(oldest - (i - seeded.length + 1) * 60_000)
      await tx.media.insert({
        terminalId: ridge.Id,
        chanel: 1,
        fileType: 0,
        shootingTime: `${d.getFullYear()}-${pad(d.getMonth() + 1)}-${pad(d.getDate())} ${pad(d.getHours())}:${pad(d.getMinutes())}:00`,
        uploadedAt: new Date(like.uploaded_at),
        fileName: like.file_name,
        thumbName: like.thumb_name,
        smallName: like.small_name,
        mime: like.mime,
        byteSize: like.byte_size,
      })
    }
  })
}
