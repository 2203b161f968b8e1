// A photo or video as the service describes it: a row of getMutiList's DataList or
// getMutiDetail's MutiInfo. Fields the app does not read pass through untouched.

export interface MediaItem {
  Id: number
  TmlId: unknown
  /** The full-size file: preview and download. */
  FileUrl: string
  /** The thumbnail; grids show only this. It may equal FileUrl. */
  FileUrl_slt: string
  /** 0 photo, 1 video. */
  FileType: number
  Chanel: number
  /** Shown as the service sends it, never parsed. */
  ShootingTime: string
  /** Present in MutiInfo. */
  TmlName?: string
  InstalAddress?: string
  [field: string]: unknown
}

/** A media item in a screen's grid, with the two flags a screen adds on arrival (never sent). */
export type ListedMedia = MediaItem & {
  /** Selected in the grid. */
  onOff: boolean
  /** The cell has switched from the placeholder to the item's picture. */
  isLoad: boolean
}

/** The load-more footer of a paged grid. */
export type FooterState = 'more' | 'loading' | 'no-more'

/** The time range of a cloud album list; empty texts mean no bound. */
export interface TimeRange {
  start: string
  end: string
}
