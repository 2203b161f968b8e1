import { describe, expect, it } from 'vitest'
import { readFileSync } from 'node:fs'
import { fileURLToPath } from 'node:url'
import { buildIconFont } from './build-iconfont'

const fontDir = fileURLToPath(new URL('../app/public/static/iconfont/', import.meta.url))
const cssFile = fileURLToPath(new URL('../app/art/iconfont/iconfont.css', import.meta.url))

// The names and codes the screens use; written out here rather than imported, so that a slip in
// the build script's table shows up as a failure.
const EXPECTED: Array<[string, number]> = [
  ['shanchu', 0xe630],
  ['fenxiangfangshi', 0xed2e],
  ['unchoice', 0xe63b],
  ['duoxuan', 0xe625],
  ['duoxuanyixuanzhong', 0xe65a],
  ['xiazai', 0xe64b],
  ['xiala', 0xe600],
  ['daochu', 0xe66c],
  ['fanhui', 0xe679],
]

// Just enough of the TrueType format to follow a code point to its outline.
function readFont(bytes: Uint8Array) {
  const view = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength)
  const tables = new Map<string, { offset: number; length: number }>()
  const numTables = view.getUint16(4)
  for (let i = 0; i < numTables; i++) {
    const rec = 12 + i * 16
    const tag = String.fromCharCode(...bytes.subarray(rec, rec + 4))
    tables.set(tag, { offset: view.getUint32(rec + 8), length: view.getUint32(rec + 12) })
  }
  const table = (tag: string) => {
    const t = tables.get(tag)
    if (!t) throw new Error(`no ${tag} table`)
    return t
  }

  // cmap: the format 4 subtable of the Unicode BMP encoding (platform 3/1 or 0/x).
  const cmap = table('cmap').offset
  let sub = -1
  for (let i = 0; i < view.getUint16(cmap + 2); i++) {
    const rec = cmap + 4 + i * 8
    const platform = view.getUint16(rec)
    const encoding = view.getUint16(rec + 2)
    const offset = cmap + view.getUint32(rec + 4)
    if ((platform === 3 && encoding === 1) || platform === 0) {
      if (view.getUint16(offset) === 4) sub = offset
    }
  }
  if (sub < 0) throw new Error('no format 4 cmap subtable')
  const segCount = view.getUint16(sub + 6) / 2
  const endCodes = sub + 14
  const startCodes = endCodes + segCount * 2 + 2
  const idDeltas = startCodes + segCount * 2
  const idRangeOffsets = idDeltas + segCount * 2
  const glyphIndex = (code: number): number => {
    for (let s = 0; s < segCount; s++) {
      const end = view.getUint16(endCodes + s * 2)
      if (code > end) continue
      const start = view.getUint16(startCodes + s * 2)
      if (code < start) return 0
      const delta = view.getInt16(idDeltas + s * 2)
      const rangeOffsetAt = idRangeOffsets + s * 2
      const rangeOffset = view.getUint16(rangeOffsetAt)
      if (rangeOffset === 0) return (code + delta) & 0xffff
      const g = view.getUint16(rangeOffsetAt + rangeOffset + (code - start) * 2)
      return g === 0 ? 0 : (g + delta) & 0xffff
    }
    return 0
  }

  // glyf/loca: a glyph's byte range and its contour count.
  const longLoca = view.getInt16(table('head').offset + 50) === 1
  const loca = table('loca').offset
  const glyf = table('glyf').offset
  const numGlyphs = view.getUint16(table('maxp').offset + 4)
  const glyphOutline = (index: number) => {
    const at = (i: number) => (longLoca ? view.getUint32(loca + i * 4) : view.getUint16(loca + i * 2) * 2)
    const start = at(index)
    const length = at(index + 1) - start
    return { length, contours: length > 0 ? view.getInt16(glyf + start) : 0 }
  }
  return { glyphIndex, glyphOutline, numGlyphs }
}

describe('icon font', () => {
  const ttf = readFileSync(`${fontDir}iconfont.ttf`)
  const font = readFont(ttf)

  it.each(EXPECTED)('maps %s to its code point and a drawn outline', (_name, code) => {
    const index = font.glyphIndex(code)
    expect(index).toBeGreaterThan(0)
    expect(index).toBeLessThan(font.numGlyphs)
    const outline = font.glyphOutline(index)
    expect(outline.length).toBeGreaterThan(0)
    expect(outline.contours).toBeGreaterThan(0)
  })

  it('gives each glyph its own outline and leaves other codes unmapped', () => {
    const indexes = EXPECTED.map(([, code]) => font.glyphIndex(code))
    expect(new Set(indexes).size).toBe(EXPECTED.length)
    expect(font.glyphIndex(0xe601)).toBe(0)
    expect(font.glyphIndex(0x41)).toBe(0)
  })

  it('has a CSS class per glyph with its code', () => {
    const css = readFileSync(cssFile, 'utf8')
    expect(css).toMatch(/@font-face\s*{[^}]*font-family:\s*"iconfont"[^}]*url\("\/static\/iconfont\/iconfont\.ttf"\) format\("truetype"\)[^}]*font-display: swap/)
    for (const [name, code] of EXPECTED) {
      expect(css).toContain(`.icon-${name}:before {\n  content: "\\${code.toString(16)}";\n}`)
    }
  })

  it('is what the build script makes from the glyph drawings (rebuild after editing them)', async () => {
    const built = await buildIconFont()
    expect(Buffer.compare(built.ttf, ttf)).toBe(0)
    expect(built.css).toBe(readFileSync(cssFile, 'utf8'))
  })
})
