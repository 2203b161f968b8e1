import { describe, it, expect } from 'vitest'
import { en } from './en'
import { zh } from './zh'

type Leaf = { path: string; value: unknown }

// Flattens a table into its leaves in key order. A list counts as one leaf whose path carries
// its length, so two lists of different length give different paths.
function leaves(node: unknown, prefix = ''): Leaf[] {
  if (Array.isArray(node)) return [{ path: `${prefix}[${node.length}]`, value: node }]
  if (node !== null && typeof node === 'object') {
    return Object.entries(node).flatMap(([key, child]) => leaves(child, prefix ? `${prefix}.${key}` : key))
  }
  return [{ path: prefix, value: node }]
}

function isText(value: unknown): boolean {
  return typeof value === 'string' && value.trim() !== ''
}

describe('text tables', () => {
  it('have the same sections, groups and keys in the same order, and only non-empty texts', () => {
    const enLeaves = leaves(en)
    const zhLeaves = leaves(zh)
    expect(zhLeaves.map((l) => l.path)).toEqual(enLeaves.map((l) => l.path))
    // no nesting beyond section.group.key
    for (const { path } of enLeaves) expect(path.split('.').length).toBeLessThanOrEqual(3)

    for (const [name, table] of [['en', enLeaves], ['zh', zhLeaves]] as const) {
      const bad = table
        .filter(({ value }) => (Array.isArray(value) ? !value.every(isText) : !isText(value)))
        .map(({ path }) => `${name}: ${path}`)
      expect(bad).toEqual([])
    }
  })

  it('give the three tab labels in tab order', () => {
    expect(en.index.tarbar).toEqual(['Home', 'Local Album', 'Mine'])
    expect(zh.index.tarbar).toEqual(['首页', '本地相册', '我的'])
  })
})
