// The media store on an S3 bucket (AWS, or an S3-compatible engine such as Ceph's RADOS
// Gateway, MinIO or Garage): a photo's file is the object <prefix><terminal id>/<name>.
// An object is stored by one PutObject with its length given, so it becomes visible whole
// or not at all; when one file of a photo fails, those of it already stored are deleted.
// Deletes go in batches (DeleteObjects). The AWS SDK is loaded with the first use, not
// at start: a service on its media folder never loads it.

import type { S3Client } from '@aws-sdk/client-s3'
import type { Readable } from 'node:stream'
import type { S3Settings } from '../config'
import { ownWrite, type ListedFile, type MediaStore } from './files'

type Sdk = typeof import('@aws-sdk/client-s3')

/** How long a presigned GET stays valid. */
export const PRESIGNED_SECONDS = 300
/** Connections to the bucket at once, per process. */
const MAX_SOCKETS = 512
/** The most keys one DeleteObjects takes. */
const DELETE_BATCH = 1000

const TYPES: Record<string, string> = { jpg: 'image/jpeg', jpeg: 'image/jpeg', gif: 'image/gif', png: 'image/png', webp: 'image/webp', mp4: 'video/mp4' }

function typeOf(name: string): string {
  return TYPES[/\.([a-z0-9]+)$/i.exec(name)?.[1]?.toLowerCase() ?? ''] ?? 'application/octet-stream'
}

function isMissing(err: unknown): boolean {
  const e = err as { name?: string; Code?: string; $metadata?: { httpStatusCode?: number } }
  return e?.name === 'NotFound' || e?.name === 'NoSuchKey' || e?.Code === 'NoSuchKey' || e?.$metadata?.httpStatusCode === 404
}

export interface S3Store extends MediaStore {
  /** The SDK's client and module, made with the first call. */
  client(): Promise<{ s3: S3Client; sdk: Sdk }>
  /** The object key of a camera's file. */
  key(terminalId: number, name: string): string
}

export function s3Store(settings: S3Settings): S3Store {
  const { bucket, prefix } = settings
  const key = (terminalId: number, name: string) => `${prefix}${Math.trunc(terminalId)}/${name}`
  let made: Promise<{ s3: S3Client; sdk: Sdk }> | undefined
  const client = () =>
    (made ??= import('@aws-sdk/client-s3').then((sdk) => ({
      sdk,
      s3: new sdk.S3Client({
        region: settings.region,
        endpoint: settings.endpoint,
        forcePathStyle: settings.forcePathStyle,
        credentials: settings.accessKeyId && settings.secretAccessKey ? { accessKeyId: settings.accessKeyId, secretAccessKey: settings.secretAccessKey } : undefined,
        // Checksums only where S3 requires them: not every S3-compatible engine takes the
        // SDK's newer default ones.
        requestChecksumCalculation: 'WHEN_REQUIRED',
        responseChecksumValidation: 'WHEN_REQUIRED',
        // The SDK's 50 sockets would queue uploads, downloads and exports of a busy
        // instance behind each other; each answer streamed through the service holds one.
        requestHandler: { httpAgent: { keepAlive: true, maxSockets: MAX_SOCKETS }, httpsAgent: { keepAlive: true, maxSockets: MAX_SOCKETS } },
      }),
    })))

  const removeKeys = async (keys: readonly string[]) => {
    const { s3, sdk } = await client()
    const unique = [...new Set(keys)]
    for (let i = 0; i < unique.length; i += DELETE_BATCH) {
      const batch = unique.slice(i, i + DELETE_BATCH)
      const answer = await s3.send(new sdk.DeleteObjectsCommand({ Bucket: bucket, Delete: { Objects: batch.map((Key) => ({ Key })), Quiet: true } }))
      // A key already gone is no failure; anything else is.
      const failed = (answer.Errors ?? []).filter((e) => e.Code !== 'NoSuchKey')
      if (failed.length) throw new Error(`${failed.length} media objects could not be deleted: ${failed[0]!.Code} ${failed[0]!.Message ?? ''}`.trim())
    }
  }

  /** Every object under a key prefix, page by page. */
  const listUnder = async (under: string): Promise<{ Key: string; Size: number; LastModified?: Date }[]> => {
    const { s3, sdk } = await client()
    const out: { Key: string; Size: number; LastModified?: Date }[] = []
    let token: string | undefined
    do {
      const page = await s3.send(new sdk.ListObjectsV2Command({ Bucket: bucket, Prefix: under, ContinuationToken: token }))
      for (const o of page.Contents ?? []) if (o.Key) out.push({ Key: o.Key, Size: o.Size ?? 0, LastModified: o.LastModified })
      token = page.IsTruncated ? page.NextContinuationToken : undefined
    } while (token)
    return out
  }

  return {
    kind: 's3',
    client,
    key,
    async write(terminalId, files, write = ownWrite) {
      const { s3, sdk } = await client()
      const keys = files.map((f) => key(terminalId, f.name))
      const results = await Promise.allSettled(
        files.map((f, i) =>
          write(keys[i]!, f.bytes, (bytes) =>
            s3
              .send(new sdk.PutObjectCommand({ Bucket: bucket, Key: keys[i], Body: bytes, ContentLength: bytes.length, ContentType: typeOf(f.name) }))
              .then(() => {}),
          ),
        ),
      )
      const failure = results.find((r): r is PromiseRejectedResult => r.status === 'rejected')
      if (!failure) return
      // The names are fresh, so whatever stands under them is this write's own.
      await removeKeys(keys).catch(() => {})
      throw failure.reason
    },
    async stat(terminalId, name) {
      const { s3, sdk } = await client()
      try {
        const head = await s3.send(new sdk.HeadObjectCommand({ Bucket: bucket, Key: key(terminalId, name) }))
        return { size: head.ContentLength ?? 0, modifiedMs: head.LastModified?.getTime() ?? 0 }
      } catch (err) {
        if (isMissing(err)) return undefined
        throw err
      }
    },
    async open(terminalId, name, range) {
      const { s3, sdk } = await client()
      try {
        const got = await s3.send(
          new sdk.GetObjectCommand({ Bucket: bucket, Key: key(terminalId, name), Range: range ? `bytes=${range.start}-${range.end}` : undefined }),
        )
        const total = /\/(\d+)$/.exec(got.ContentRange ?? '')?.[1]
        // On Node the SDK's body is the response's own stream.
        return { size: total ? Number(total) : (got.ContentLength ?? 0), stream: got.Body as Readable }
      } catch (err) {
        if (isMissing(err)) return undefined
        throw err
      }
    },
    async read(terminalId, name) {
      const { s3, sdk } = await client()
      const got = await s3.send(new sdk.GetObjectCommand({ Bucket: bucket, Key: key(terminalId, name) }))
      return Buffer.from(await got.Body!.transformToByteArray())
    },
    remove: (terminalId, names) => removeKeys(names.map((name) => key(terminalId, name))),
    async terminals() {
      const { s3, sdk } = await client()
      const ids: number[] = []
      let token: string | undefined
      do {
        const page = await s3.send(new sdk.ListObjectsV2Command({ Bucket: bucket, Prefix: prefix, Delimiter: '/', ContinuationToken: token }))
        for (const p of page.CommonPrefixes ?? []) {
          const id = /^(\d{1,15})\/$/.exec((p.Prefix ?? '').slice(prefix.length))?.[1]
          if (id) ids.push(Number(id))
        }
        token = page.IsTruncated ? page.NextContinuationToken : undefined
      } while (token)
      return ids
    },
    async list(terminalId) {
      const under = `${prefix}${Math.trunc(terminalId)}/`
      return (await listUnder(under))
        .map((o): ListedFile => ({ name: o.Key.slice(under.length), size: o.Size, modifiedMs: o.LastModified?.getTime() ?? 0 }))
        .filter((f) => f.name !== '' && !f.name.includes('/'))
    },
    async removeTerminal(terminalId) {
      await removeKeys((await listUnder(`${prefix}${Math.trunc(terminalId)}/`)).map((o) => o.Key))
    },
    async address(terminalId, name, headers) {
      if (!settings.redirect) return undefined
      const [{ s3, sdk }, { getSignedUrl }] = await Promise.all([client(), import('@aws-sdk/s3-request-presigner')])
      const get = new sdk.GetObjectCommand({ Bucket: bucket, Key: key(terminalId, name), ResponseContentType: headers.type, ResponseCacheControl: headers.cacheControl })
      return getSignedUrl(s3, get, { expiresIn: PRESIGNED_SECONDS })
    },
    async check() {
      const { s3, sdk } = await client()
      await s3.send(new sdk.HeadBucketCommand({ Bucket: bucket }))
    },
  }
}
