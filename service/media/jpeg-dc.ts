// The mean colour of each 8 × 8 block of a baseline JPEG, read off its DC coefficients
// without decoding the picture: the entropy-coded data is walked once, the AC
// coefficients skipped. For a thumbnail that is a small grey picture at an eighth of
// its size, at a fraction of the cost of a decode. Anything but a baseline (or extended
// sequential) Huffman JPEG of one to three components answers undefined.

export interface BlockMeans {
  /** Blocks across and down that the picture covers. */
  width: number
  height: number
  /** Mean luma (0-255) of each 8 × 8 block, row by row. */
  luma: Float64Array
  /** Mean colour spread (max − min of R, G, B) over the picture, from the chroma blocks; 0 for a grey JPEG. */
  chroma: number
}

interface Huffman {
  maxCode: Int32Array
  valPtr: Int32Array
  minCode: Int32Array
  values: Uint8Array
  /** By the next FAST_BITS bits: (code length << 8) | value, or 0 for a longer code. */
  fast: Uint16Array
}

const FAST_BITS = 9

function huffman(counts: Uint8Array, values: Uint8Array): Huffman {
  const maxCode = new Int32Array(18).fill(-1)
  const valPtr = new Int32Array(17)
  const minCode = new Int32Array(17)
  let code = 0
  let k = 0
  for (let length = 1; length <= 16; length++) {
    valPtr[length] = k
    minCode[length] = code
    code += counts[length - 1]
    k += counts[length - 1]
    maxCode[length] = counts[length - 1] ? code - 1 : -1
    code <<= 1
  }
  const fast = new Uint16Array(1 << FAST_BITS)
  for (let length = 1; length <= FAST_BITS; length++) {
    for (let c = minCode[length]; c <= maxCode[length]; c++) {
      const entry = (length << 8) | values[valPtr[length] + c - minCode[length]]
      const shift = FAST_BITS - length
      for (let low = 0; low < 1 << shift; low++) fast[(c << shift) | low] = entry
    }
  }
  return { maxCode, valPtr, minCode, values, fast }
}

interface Component {
  id: number
  h: number
  v: number
  quant: number
  dc?: Huffman
  ac?: Huffman
}

export function blockMeans(jpeg: Buffer): BlockMeans | undefined {
  if (jpeg.length < 4 || jpeg[0] !== 0xff || jpeg[1] !== 0xd8) return undefined
  const quant = new Map<number, number>()
  const dcTables = new Map<number, Huffman>()
  const acTables = new Map<number, Huffman>()
  let components: Component[] = []
  let width = 0
  let height = 0
  let restart = 0
  let pos = 2
  while (pos + 4 <= jpeg.length) {
    if (jpeg[pos] !== 0xff) return undefined
    const marker = jpeg[pos + 1]
    if (marker === 0xff) {
      pos++
      continue
    }
    const length = jpeg.readUInt16BE(pos + 2)
    const body = pos + 4
    const end = pos + 2 + length
    if (end > jpeg.length) return undefined
    if (marker === 0xdb) {
      for (let p = body; p < end; ) {
        const precision = jpeg[p] >> 4
        const id = jpeg[p] & 15
        // The DC quantiser is the first value of the table, in zigzag order.
        quant.set(id, precision ? jpeg.readUInt16BE(p + 1) : jpeg[p + 1])
        p += 1 + 64 * (precision ? 2 : 1)
      }
    } else if (marker === 0xc4) {
      for (let p = body; p < end; ) {
        const kind = jpeg[p] >> 4
        const id = jpeg[p] & 15
        const counts = jpeg.subarray(p + 1, p + 17)
        const total = counts.reduce((a, b) => a + b, 0)
        const table = huffman(counts, jpeg.subarray(p + 17, p + 17 + total))
        ;(kind === 0 ? dcTables : acTables).set(id, table)
        p += 17 + total
      }
    } else if (marker === 0xc0 || marker === 0xc1) {
      if (jpeg[body] !== 8) return undefined
      height = jpeg.readUInt16BE(body + 1)
      width = jpeg.readUInt16BE(body + 3)
      const count = jpeg[body + 5]
      components = []
      for (let i = 0; i < count; i++) {
        const p = body + 6 + i * 3
        components.push({ id: jpeg[p], h: jpeg[p + 1] >> 4, v: jpeg[p + 1] & 15, quant: jpeg[p + 2] })
      }
    } else if (marker >= 0xc2 && marker <= 0xcf && marker !== 0xc4 && marker !== 0xc8 && marker !== 0xcc) {
      // Progressive, lossless or arithmetic-coded.
      return undefined
    } else if (marker === 0xdd) {
      restart = jpeg.readUInt16BE(body)
    } else if (marker === 0xda) {
      const count = jpeg[body]
      if (count !== components.length || count === 0 || count > 3 || width === 0) return undefined
      for (let i = 0; i < count; i++) {
        const c = components.find((x) => x.id === jpeg[body + 1 + i * 2])
        if (!c) return undefined
        c.dc = dcTables.get(jpeg[body + 2 + i * 2] >> 4)
        c.ac = acTables.get(jpeg[body + 2 + i * 2] & 15)
        if (!c.dc || !c.ac) return undefined
      }
      return scan(jpeg, end, components, width, height, restart, quant)
    }
    pos = end
  }
  return undefined
}

function scan(
  jpeg: Buffer,
  start: number,
  components: Component[],
  width: number,
  height: number,
  restart: number,
  quant: Map<number, number>,
): BlockMeans | undefined {
  const hMax = Math.max(...components.map((c) => c.h))
  const vMax = Math.max(...components.map((c) => c.v))
  if (hMax < 1 || vMax < 1 || hMax > 4 || vMax > 4) return undefined
  const mcusX = Math.ceil(width / (8 * hMax))
  const mcusY = Math.ceil(height / (8 * vMax))
  const luma = components[0]
  const gridW = mcusX * luma.h
  const lumaDc = new Float64Array(gridW * mcusY * luma.v)
  const q = components.map((c) => quant.get(c.quant) ?? 1)

  let pos = start
  // Up to 24 bits read ahead, the oldest highest.
  let acc = 0
  let count = 0
  let broken = false
  const fill = () => {
    while (count <= 16) {
      let byte = 0
      if (pos < jpeg.length) {
        byte = jpeg[pos]
        if (byte === 0xff) {
          // A stuffed zero follows a data byte 0xFF; anything else is a marker, where
          // the data ends: zeros are read from there.
          if (jpeg[pos + 1] === 0) pos += 2
          else byte = 0
        } else pos++
      }
      acc = ((acc << 8) | byte) & 0xffffff
      count += 8
    }
  }
  const peek = (n: number) => (acc >> (count - n)) & ((1 << n) - 1)
  const decode = (table: Huffman): number => {
    fill()
    const entry = table.fast[peek(FAST_BITS)]
    if (entry) {
      count -= entry >> 8
      return entry & 255
    }
    for (let length = FAST_BITS + 1; length <= 16; length++) {
      const code = peek(length)
      if (code <= table.maxCode[length]) {
        count -= length
        return table.values[table.valPtr[length] + code - table.minCode[length]]
      }
    }
    broken = true
    return 0
  }
  const skip = (n: number) => {
    fill()
    count -= n
  }
  const receive = (size: number): number => {
    fill()
    const value = peek(size)
    count -= size
    return value < 1 << (size - 1) ? value - (1 << size) + 1 : value
  }

  const predictions = new Float64Array(components.length)
  let chromaSum = 0
  let chromaCount = 0
  const mcuChroma = new Float64Array(3)
  for (let mcu = 0; mcu < mcusX * mcusY; mcu++) {
    if (restart > 0 && mcu > 0 && mcu % restart === 0) {
      // Byte-aligned RSTn marker; the predictions start again.
      count = 0
      acc = 0
      while (pos + 1 < jpeg.length && !(jpeg[pos] === 0xff && jpeg[pos + 1] >= 0xd0 && jpeg[pos + 1] <= 0xd7)) pos++
      pos += 2
      predictions.fill(0)
    }
    const mx = mcu % mcusX
    const my = Math.floor(mcu / mcusX)
    for (let ci = 0; ci < components.length; ci++) {
      const c = components[ci]
      let sum = 0
      for (let by = 0; by < c.v; by++) {
        for (let bx = 0; bx < c.h; bx++) {
          const size = decode(c.dc!)
          predictions[ci] += size ? receive(size) : 0
          // Skip the AC coefficients.
          for (let k = 1; k < 64; ) {
            const rs = decode(c.ac!)
            const run = rs >> 4
            const s = rs & 15
            if (s === 0) {
              if (run !== 15) break
              k += 16
            } else {
              k += run
              skip(s)
              k++
            }
          }
          if (broken) return undefined
          const mean = (predictions[ci] * q[ci]) / 8 + 128
          if (ci === 0) lumaDc[(my * c.v + by) * gridW + mx * c.h + bx] = mean
          sum += mean
        }
      }
      mcuChroma[ci] = sum / (c.h * c.v) - 128
    }
    if (components.length === 3) {
      const cb = mcuChroma[1]
      const cr = mcuChroma[2]
      const r = 1.402 * cr
      const g = -0.344136 * cb - 0.714136 * cr
      const b = 1.772 * cb
      chromaSum += Math.max(r, g, b) - Math.min(r, g, b)
      chromaCount++
    }
  }
  const blocksX = Math.ceil(width / 8)
  const blocksY = Math.ceil(height / 8)
  const out = new Float64Array(blocksX * blocksY)
  for (let y = 0; y < blocksY; y++) for (let x = 0; x < blocksX; x++) out[y * blocksX + x] = lumaDc[y * gridW + x]
  return { width: blocksX, height: blocksY, luma: out, chroma: chromaCount ? chromaSum / chromaCount : 0 }
}
