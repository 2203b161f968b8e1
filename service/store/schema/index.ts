import type { MigrationStep } from '../migrate'
import { accountSteps } from './account'
import { devicesSteps } from './devices'
import { commandsSteps } from './commands'
import { mediaSteps } from './media'
import { exportsSteps } from './exports'
import { pushSteps } from './push'
import { limitsSteps } from './limits'
import { clockSteps } from './clock'
import { mailSteps } from './mail'
import { newsSteps } from './news'
import { sharingSteps } from './sharing'

// Areas migrate in this order, so a later area may reference the tables of an earlier one.
// Each list is append-only: never edit or reorder a step that has shipped; add a new one,
// written once (a text both dialects take, or bothDialects of dialects.ts).
export const schemaAreas: ReadonlyArray<readonly [area: string, steps: readonly MigrationStep[]]> = [
  ['account', accountSteps],
  ['devices', devicesSteps],
  ['commands', commandsSteps],
  ['media', mediaSteps],
  ['exports', exportsSteps],
  ['push', pushSteps],
  ['limits', limitsSteps],
  ['clock', clockSteps],
  ['mail', mailSteps],
  ['news', newsSteps],
  ['sharing', sharingSteps],
]
