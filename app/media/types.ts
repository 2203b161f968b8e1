import type { MediaItem } from '../../wire'

// A photo or video as the service describes it: a row of getMutiList's DataList, or
// getMutiDetail's MutiInfo, which adds its device's name and address.
export type { MediaDetail, MediaItem, SkyAtShot } from '../../wire'

/** A media item in a screen's grid, with the two flags a screen adds on arrival (never sent). */
export type ListedMedia = MediaItem & {
  /** Selected in the grid. */
  onOff: boolean
  /** The cell has switched from the placeholder to the item's picture. */
  isLoad: boolean
}

/** The load-more footer of a paged grid. */
/** `failed`: the list is empty because its first page could not be loaded. */
export type FooterState = 'more' | 'loading' | 'no-more' | 'failed'

/** The time range of a cloud album list; empty texts mean no bound. */
export interface TimeRange {
  start: string
  end: string
}
