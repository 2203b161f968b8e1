import { describe, expect, it } from 'vitest'
import { openSqliteStore, sqlOf } from './index'
import { openFreshStore } from '../test-helpers'
import { q } from './sql'

const now = new Date('2026-05-04T10:00:00')
const tick = () => new Promise((resolve) => setTimeout(resolve, 1))

async function freshStore() {
  return (await openSqliteStore(':memory:')).store
}

describe('the store’s unit of work', () => {
  it('runs two transactions with awaits inside one after the other, and calls outside wait for them', async () => {
    const store = await freshStore()
    const ann = await store.users.create({ account: 'ann', passwordHash: 'h0' }, now)
    const events: string[] = []
    const bump = (name: string) =>
      store.transaction(async (tx) => {
        const before = (await tx.users.getById(ann.id))!.password_hash
        events.push(`${name} read ${before}`)
        await tick()
        await tx.users.setPasswordHash(ann.id, `${before}+${name}`)
        await tick()
        events.push(`${name} wrote`)
      })
    const outside = (async () => {
      await tick()
      const seen = (await store.users.getById(ann.id))!.password_hash
      events.push(`outside read ${seen}`)
    })()
    await Promise.all([bump('a'), bump('b'), outside])
    // Had the transactions interleaved, both would have read h0 and one write would be lost.
    expect((await store.users.getById(ann.id))!.password_hash).toBe('h0+a+b')
    expect(events.slice(0, 4)).toEqual(['a read h0', 'a wrote', 'b read h0+a', 'b wrote'])
    expect(events[4]).toBe('outside read h0+a+b')
  })

  it('rolls back everything of a transaction that throws, and a nested one alone', async () => {
    const store = await openFreshStore()
    const ann = await store.users.create({ account: 'ann', passwordHash: 'h0' }, now)
    await expect(
      store.transaction(async (tx) => {
        await tx.users.setPasswordHash(ann.id, 'h1')
        await tick()
        throw new Error('changed my mind')
      }),
    ).rejects.toThrow('changed my mind')
    expect((await store.users.getById(ann.id))!.password_hash).toBe('h0')

    await store.transaction(async (tx) => {
      await tx.users.setPasswordHash(ann.id, 'outer')
      await expect(
        tx.transaction(async (inner) => {
          await inner.users.setPasswordHash(ann.id, 'inner')
          throw new Error('inner fails')
        }),
      ).rejects.toThrow('inner fails')
    })
    expect((await store.users.getById(ann.id))!.password_hash).toBe('outer')
    await store.close()
  })

  it('lets the work of a transaction call the store itself without waiting for its own end', async () => {
    const store = await openFreshStore()
    const ann = await store.users.create({ account: 'ann', passwordHash: 'h0' }, now)
    // Twice: the second transaction follows the end of the first, after a pause in its work.
    for (const hash of ['h1', 'h2']) {
      const seen = await store.transaction(async (tx) => {
        await tx.users.setPasswordHash(ann.id, hash)
        await tick()
        return (await store.users.getById(ann.id))!.password_hash
      })
      expect(seen).toBe(hash)
    }
    await store.close()
  })

  it('refuses a repository of a transaction that has ended', async () => {
    const store = await openFreshStore()
    let kept: Parameters<Parameters<typeof store.transaction>[0]>[0] | undefined
    await store.transaction(async (tx) => {
      kept = tx
    })
    await expect(kept!.users.getById(1)).rejects.toThrow('ended')
    await store.close()
  })

  it('tells what a transaction notifies only once it commits, and nothing of one undone', async () => {
    const store = await openFreshStore()
    const heard: string[] = []
    let wake: () => void = () => {}
    const stop = store.listen('test', (payload) => {
      heard.push(payload)
      wake()
    })
    const next = () => new Promise<void>((resolve) => (wake = resolve))
    await expect(
      store.transaction(async (tx) => {
        await tx.notify('test', 'undone')
        throw new Error('no')
      }),
    ).rejects.toThrow('no')
    let heardAt = next()
    await store.transaction(async (tx) => {
      await tx.notify('test', 'kept')
      await tick()
      expect(heard).toEqual([])
    })
    await heardAt
    heardAt = next()
    await store.notify('test', 'outside')
    await heardAt
    expect(heard).toEqual(['kept', 'outside'])
    stop()
    await store.close()
  })

  it('counts the rows a statement changed, also one that returns them', async () => {
    const store = await openFreshStore()
    const sql = sqlOf(store)
    for (const account of ['ann', 'bob', 'cy']) await store.users.create({ account, passwordHash: 'h' }, now)
    expect(await sql.run(q`UPDATE users SET nick_name = 'x' WHERE account <> 'cy'`)).toBe(2)
    expect(await sql.run(q`UPDATE users SET nick_name = 'y' WHERE account <> 'ann' RETURNING id`)).toBe(2)
    expect(await sql.run(q`DELETE FROM users WHERE account = 'nobody' RETURNING id`)).toBe(0)
    await store.close()
  })
})
