import { afterEach, describe, expect, it, vi } from 'vitest'
import { CLIENT_ID_KEY, installationId } from './push-id'

function storage(entries: Record<string, string> = {}) {
  return {
    getItem: (key: string) => entries[key] ?? null,
    setItem: (key: string, value: string) => void (entries[key] = value),
    entries,
  }
}

describe('the installation id', () => {
  afterEach(() => vi.unstubAllGlobals())

  it('is made once and kept; a kept value of another form is replaced', () => {
    const kept = storage({ [CLIENT_ID_KEY]: 'not-an-id' })
    vi.stubGlobal('localStorage', kept)
    const id = installationId()
    expect(id).toMatch(/^[0-9a-f]{32}$/)
    expect(kept.entries[CLIENT_ID_KEY]).toBe(id)
    expect(installationId()).toBe(id)
  })

  it('stays the same for the whole run when storage is blocked', () => {
    const blocked = () => {
      throw new Error('blocked')
    }
    vi.stubGlobal('localStorage', { getItem: blocked, setItem: blocked })
    const first = installationId()
    expect(first).toMatch(/^[0-9a-f]{32}$/)
    expect(installationId()).toBe(first)
  })
})
