// yazl hashes every byte of an archive with buffer-crc32, a CRC-32 written in JavaScript:
// most of an export's work. zlib's crc32 (native) gives the same values many times
// faster; this hands yazl's hashing to it, in the copy of buffer-crc32 yazl itself loads.

import { createRequire } from 'node:module'
import { crc32 } from 'node:zlib'

interface BufferCrc32 {
  unsigned(buffer: Buffer, previous?: number): number
}

let native = false

/** Makes yazl's CRC-32 zlib's; once is enough for the process. */
export function useNativeZipCrc32(): void {
  if (native) return
  const fromHere = createRequire(import.meta.url)
  const fromYazl = createRequire(fromHere.resolve('yazl'))
  const hashing = fromYazl('buffer-crc32') as BufferCrc32
  hashing.unsigned = (buffer, previous) => crc32(buffer, previous ?? 0)
  native = true
}
