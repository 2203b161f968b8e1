// sharp, loaded the first time a picture is handled: its native part takes a while to
// load, and a service that starts on data it has need not wait for it to answer.

import type sharpModule from 'sharp'

export type Sharp = typeof sharpModule

let loading: Promise<Sharp> | undefined

export function loadSharp(): Promise<Sharp> {
  return (loading ??= import('sharp').then((m) => m.default))
}
