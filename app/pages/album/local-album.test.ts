import { describe, expect, it } from 'vitest'
import { createTestContext } from '../../test/harness'
import { en } from '../../frame/texts/en'
import { zh } from '../../frame/texts/zh'
import { GLYPH } from '../../frame/routes'
import type { SavedFile } from '../../platform/types'
import { createLocalAlbumScreen } from './albumFirst'
import { createLocalAlbumEditScreen, DELETE_BUTTON, SELECT_ALL_BUTTON, SELECTED_COLOR, UNSELECTED_COLOR } from './album'

/**
 * The mime is image/jpeg even for the .GIF path, so it cannot be what marks a file as a GIF in
 * these tests. The blob: prefix tells a previewed address from the stored path.
 */
const file = (filePath: string): SavedFile => ({ filePath, name: filePath.split('/').pop()!, mime: 'image/jpeg', size: 1, createTime: 0, displayUrl: `blob:${filePath}` })

/**
 * The .GIF sits between two JPEGs, so leaving it out of a preview shifts the index of the third
 * file.
 */
function setup(paths: string[] = ['saved/1-a.jpg', 'saved/2-b.GIF', 'saved/3-c.jpg'], language: 'en' | 'zh' = 'en') {
  const t = createTestContext({ language })
  t.platform.files.saved.push(...paths.map(file))
  return t
}

describe('the local album tab', () => {
  it('reads the store at every showing and tab tap, and shows the title again at a tap', async () => {
    const t = setup([])
    const screen = createLocalAlbumScreen(t.ctx)
    screen.onLoad()
    await screen.onShow()
    expect(t.nav.title).toBe(en.album.title)
    expect(t.nav.buttonLabels).toEqual([en.album.select])
    expect(screen.state.files).toEqual([])

    // The screen was loaded while the store was empty, so this file can appear only if onShow
    // reads the store again.
    t.platform.files.saved.push(file('saved/1-a.jpg'))
    await screen.onShow()
    expect(screen.state.files.map((f) => [f.filePath, f.onOff])).toEqual([['saved/1-a.jpg', false]])
    t.platform.files.saved.splice(0)
    // Blanked so that the check below proves the tap sets the title, not that it was left from
    // before.
    t.nav.title = ''
    await screen.onTabItemTap()
    expect([screen.state.files, t.nav.title]).toEqual([[], en.album.title])
  })

  it('previews without the GIFs, and its title-bar button opens the editing screen', async () => {
    const t = setup()
    const screen = createLocalAlbumScreen(t.ctx)
    screen.onLoad()
    await screen.onShow()
    // Index 1 is the .GIF, and the single preview recorded below shows that this call opens
    // nothing. The next call shows saved/3-c.jpg, third in the store but second without the GIF,
    // hence start 1.
    screen.preview(screen.state.files[1])
    screen.preview(screen.state.files[2])
    expect(t.platform.previews).toEqual([{ urls: ['blob:saved/1-a.jpg', 'blob:saved/3-c.jpg'], start: 1 }])
    await screen.onNavigationBarButtonTap(0)
    expect(t.nav.calls).toEqual([['open', '/pages/album/album']])
  })
})

describe('the local album editing screen', () => {
  async function opened(paths?: string[], language: 'en' | 'zh' = 'en') {
    const t = setup(paths, language)
    const screen = createLocalAlbumEditScreen(t.ctx)
    await screen.onLoad()
    return { ...t, screen }
  }

  it('answers every title-bar button on an empty store with "No data", in the chosen language', async () => {
    for (const [language, texts] of [['en', en], ['zh', zh]] as const) {
      const { screen, platform, nav } = await opened([], language)
      expect(nav.buttonLabels).toEqual([texts.album.del, texts.album.sharetext, texts.album.allBtn])
      for (const index of [0, 1, 2]) await screen.onNavigationBarButtonTap(index)
      expect(platform.toasts).toEqual(Array(3).fill(texts.album.nodata))
      // With no files each button stops at its toast: no confirmation opens, nothing is shared,
      // and no button has been given a glyph.
      expect([screen.state.deleteConfirm.open, platform.shares, nav.buttons]).toEqual([false, [], {}])
    }
  })

  it('turns the select-all glyph orange when the last box is checked, and white again when all are cleared', async () => {
    const { screen, nav } = await opened()
    const [a, b, c] = screen.state.files
    screen.toggle(a)
    screen.toggle(b)
    expect(nav.buttons[SELECT_ALL_BUTTON]).toEqual({ glyph: GLYPH.unchoice, color: UNSELECTED_COLOR })
    screen.toggle(c)
    expect(nav.buttons[SELECT_ALL_BUTTON]).toEqual({ glyph: GLYPH.duoxuanyixuanzhong, color: SELECTED_COLOR })
    // All three were checked by hand, so this tap clears them; the next one, with none checked,
    // selects them all.
    await screen.onNavigationBarButtonTap(SELECT_ALL_BUTTON)
    expect(screen.state.files.map((f) => f.onOff)).toEqual([false, false, false])
    expect([screen.state.allSelected, nav.buttons[SELECT_ALL_BUTTON].glyph]).toEqual([false, GLYPH.unchoice])
    await screen.onNavigationBarButtonTap(SELECT_ALL_BUTTON)
    expect(screen.state.files.map((f) => f.onOff)).toEqual([true, true, true])
    screen.toggle(b)
    expect([screen.state.allSelected, nav.buttons[SELECT_ALL_BUTTON].color]).toEqual([false, UNSELECTED_COLOR])
    // Checks the last box again, so that onHide starts from a full selection and has something to
    // reset.
    screen.toggle(b)
    screen.onHide()
    expect([screen.state.allSelected, nav.buttons[SELECT_ALL_BUTTON].glyph]).toEqual([false, GLYPH.unchoice])
  })

  it('shares the selected files with the title, says so where the browser cannot, and shares nothing unselected', async () => {
    const { screen, platform } = await opened()
    await screen.onNavigationBarButtonTap(1)
    expect(platform.shares).toEqual([])
    // Checked as 3-c, then 1-a, yet the share lists 1-a first: files go out in list order, not in
    // the order of checking.
    screen.toggle(screen.state.files[2])
    screen.toggle(screen.state.files[0])
    await screen.onNavigationBarButtonTap(1)
    expect(platform.shares.map((s) => [s.files.map((f) => f.filePath), s.title])).toEqual([[['saved/1-a.jpg', 'saved/3-c.jpg'], en.album.share_title]])
    expect(platform.toasts).toEqual([])
    platform.shareOutcome = 'unsupported'
    await screen.onNavigationBarButtonTap(1)
    expect(platform.toasts).toEqual([en.album.share_unsupported])
  })

  it('deletes the selected files one by one in list order, past a failed removal, then reads the store and closes', async () => {
    const { screen, platform } = await opened(['saved/1-a.jpg', 'saved/2-b.jpg', 'saved/3-c.jpg', 'saved/4-d.jpg'])
    // Unlike on an empty store, the confirmation opens here although nothing is selected. The
    // selection is checked at confirming, which answers with a toast and leaves the box open.
    await screen.onNavigationBarButtonTap(0)
    expect(screen.state.deleteConfirm.open).toBe(true)
    await screen.confirmDelete()
    expect([platform.toasts, screen.state.deleteConfirm.open]).toEqual([[en.album.del_img], true])

    const removed: string[] = []
    // Taken out before being replaced, so the wrapper can log the path and still pass on the call
    // and its result. It runs without its files object, so it must not rely on "this".
    const { remove } = platform.files
    platform.files.remove = (path) => (removed.push(path), remove(path))
    platform.files.failRemove.add('saved/2-b.jpg')
    // Checked backwards, as 4-d, 2-b, 1-a, so that the log below can show removal following the
    // list order.
    for (const i of [3, 1, 0]) screen.toggle(screen.state.files[i])
    await screen.confirmDelete()
    expect(removed).toEqual(['saved/1-a.jpg', 'saved/2-b.jpg', 'saved/4-d.jpg'])
    // 2-b remains because its removal failed, 3-c because it was not selected.
    expect(screen.state.files.map((f) => [f.filePath, f.onOff])).toEqual([
      ['saved/2-b.jpg', false],
      ['saved/3-c.jpg', false],
    ])
    // The one toast is the earlier one about the empty selection: the failed removal adds none,
    // and the box closes all the same.
    expect([platform.toasts.length, screen.state.deleteConfirm.open]).toEqual([1, false])
  })

  it('keeps the all-selected flag through a deletion: the next select-all clears, the one after selects', async () => {
    const { screen, platform, nav } = await opened()
    const orange = { glyph: GLYPH.duoxuanyixuanzhong, color: SELECTED_COLOR }
    const white = { glyph: GLYPH.unchoice, color: UNSELECTED_COLOR }
    // One removal fails, so a file is still there when the store is read again.
    platform.files.failRemove.add('saved/2-b.GIF')
    await screen.onNavigationBarButtonTap(SELECT_ALL_BUTTON)
    await screen.onNavigationBarButtonTap(DELETE_BUTTON)
    await screen.confirmDelete()
    expect(screen.state.files.map((f) => [f.filePath, f.onOff])).toEqual([['saved/2-b.GIF', false]])
    // The entry read back is unchecked while the flag and the orange glyph still say that all are
    // selected.
    expect([screen.state.allSelected, nav.buttons[SELECT_ALL_BUTTON]]).toEqual([true, orange])

    // The flag, not the checkbox, decides what this tap does: from true it clears, so only the
    // flag and glyph change. The next tap starts from false and checks the file.
    await screen.onNavigationBarButtonTap(SELECT_ALL_BUTTON)
    expect([screen.state.files[0].onOff, screen.state.allSelected, nav.buttons[SELECT_ALL_BUTTON]]).toEqual([false, false, white])
    await screen.onNavigationBarButtonTap(SELECT_ALL_BUTTON)
    expect([screen.state.files[0].onOff, screen.state.allSelected, nav.buttons[SELECT_ALL_BUTTON]]).toEqual([true, true, orange])
  })
})
