import type { AppNav } from '../frame/context'
import type { TextTable } from '../frame/texts'
import type { FooterState, ListedMedia } from './types'

// What the two cloud album grids share: the footer's text, the cell's picture and the
// way to a photo.

/** The cell's picture before it has loaded once. */
export const PLACEHOLDER = '/static/img/index/loading_zhong.gif'

/** The footer's text in the chosen table, not the list component's own. */
export function footerText(texts: TextTable['albumdetail'], footer: FooterState): string {
  const s = texts.statusText
  return footer === 'more' ? s.contentdown : footer === 'loading' ? s.contentrefresh : s.contentnomore
}

/** The picture a cell shows: the placeholder until it reported a load, then the thumbnail. */
export function cellPicture(item: Pick<ListedMedia, 'isLoad' | 'FileUrl_slt'>): string {
  return item.isLoad ? item.FileUrl_slt : PLACEHOLDER
}

export function openPhotoDetail(nav: Pick<AppNav, 'open'>, item: Pick<ListedMedia, 'Id' | 'Chanel' | 'FileUrl_slt'>): Promise<void> {
  const query = new URLSearchParams({ imgid: String(item.Id), chanel: String(item.Chanel), imgurl: item.FileUrl_slt })
  return nav.open(`/pages/album/albumUser?${query}`)
}
