/*
 * Checks that the pictures the app shows are on disk, by reading the finished files under
 * app/public and not by building them. Two sources of names are held against the same image
 * folder: the NAMED list, kept by hand, and the paths that sourceFiles and a regular expression
 * gather from the app's sources. Two more tests open files with sharp, one for the placeholder GIF
 * and one for the icons in the web app manifest. The tests share only the folder constants, so
 * their order does not matter.
 */
import { describe, expect, it } from 'vitest'
import { existsSync, readdirSync, readFileSync, statSync } from 'node:fs'
import path from 'node:path'
import { fileURLToPath } from 'node:url'
import sharp from 'sharp'

const appDir = fileURLToPath(new URL('../app/', import.meta.url))
const publicDir = path.join(appDir, 'public')
const imgDir = path.join(publicDir, 'static/img')

// Pictures the screens pick by computed name (battery, signal and power levels, badges, marks,
// placeholders), so a search of the sources below cannot find them.
const NAMED = [
  'alumdetail/base.png', 'alumdetail/primary.png',
  'customized/check.png', 'customized/uncheck.png', 'customized/flow.png', 'customized/imei.png',
  'customized/logo.png', 'customized/sb_bg.png', 'customized/time.png',
  'customized/icon_user.png', 'customized/icon_lock.png',
  'first_item/cloud_photo.png', 'first_item/edit.svg',
  'index/icon_dingwei.png', 'index/icon_shebei.png', 'index/icon_message.png', 'index/loading_zhong.gif',
  'index/entry_cloud.png', 'index/entry_setting.png', 'index/entry_info.png', 'index/entry_add.png',
  'index/entry_flow.png',
  'info/dcn0.png', 'info/dcn1.png',
  ...[0, 1, 2, 3].map((n) => `info/dz${n}.png`),
  ...[0, 1, 2, 3, 4, 5].map((n) => `info/dl${n}.png`),
  'my/next.png', 'photo/laohu.svg',
  ...['first', 'photo', 'person'].flatMap((t) => [`tarbar/${t}.png`, `tarbar/${t}_act.png`]),
]

/**
 * Recurses into subfolders and returns full paths; folders named public, art or node_modules are
 * passed over at every depth.
 */
function sourceFiles(dir: string): string[] {
  const out: string[] = []
  for (const entry of readdirSync(dir, { withFileTypes: true })) {
    const full = path.join(dir, entry.name)
    if (entry.isDirectory()) {
      if (entry.name !== 'public' && entry.name !== 'art' && entry.name !== 'node_modules') out.push(...sourceFiles(full))
    } else if (/\.(vue|ts|html|css)$/.test(entry.name)) out.push(full)
  }
  return out
}

describe('pictures', () => {
  it.each(NAMED)('%s exists', (rel) => {
    const file = path.join(imgDir, rel)
    // Asserted before statSync, which would throw on a missing file instead of giving a plain
    // failed expectation.
    expect(existsSync(file)).toBe(true)
    expect(statSync(file).size).toBeGreaterThan(0)
  })

  it('has every picture that the app sources name', () => {
    const named = new Set<string>()
    for (const file of sourceFiles(appDir)) {
      // m[1] is the path below static/img: static/img/my/next.png gives my/next.png. A name with a
      // template placeholder inside does not match.
      for (const m of readFileSync(file, 'utf8').matchAll(/static\/img\/([\w/-]+\.(?:png|svg|gif))/g)) named.add(m[1])
    }
    const missing = [...named].filter((rel) => !existsSync(path.join(imgDir, rel)))
    expect(missing).toEqual([])
  })

  it('animates the thumbnail placeholder', async () => {
    const meta = await sharp(path.join(imgDir, 'index/loading_zhong.gif'), { animated: true }).metadata()
    expect(meta.format).toBe('gif')
    expect(meta.pages).toBeGreaterThan(1)
    // In a GIF, loop 0 means that it repeats without end.
    expect(meta.loop).toBe(0)
    expect(meta.delay?.length).toBe(meta.pages)
    expect(meta.delay?.every((ms) => ms > 0)).toBe(true)
  })

  it('has the icons that the web app manifest lists, at their stated sizes', async () => {
    const manifest = JSON.parse(readFileSync(path.join(publicDir, 'manifest.webmanifest'), 'utf8')) as {
      icons: Array<{ src: string; sizes: string; purpose?: string }>
    }
    expect(manifest.icons.some((i) => i.purpose === 'maskable')).toBe(true)
    for (const icon of manifest.icons) {
      const meta = await sharp(path.join(publicDir, icon.src)).metadata()
      // The manifest's sizes must be one pair such as 192x192; a list of sizes would fail here.
      expect(`${meta.width}x${meta.height}`).toBe(icon.sizes)
    }
  })
})
