// All request handlers and extra HTTP routes, gathered from the area modules.

import type { RouteRegistrar } from '../http'
import * as account from './account'
import * as commands from './commands'
import * as devices from './devices'
import * as firmware from './firmware'
import * as media from './media'
import * as news from './news'
import { isKnownCode } from './envelope'
import { documentRoutes } from '../docs/routes'
import { pushRoutes } from '../push/routes'
import { exportRoutes } from '../media/export'
import { cameraRoutes } from '../cameras/routes'
import type { HandlerTable, RequestCode } from './registry'

const areas = { account, devices, firmware, commands, media, news }

function mergeHandlers(): HandlerTable {
  const merged: HandlerTable = {}
  for (const [area, module] of Object.entries(areas)) {
    for (const [code, handler] of Object.entries(module.handlers)) {
      if (!isKnownCode(code)) throw new Error(`area ${area} handles "${code}", which is not a request code`)
      if (Object.hasOwn(merged, code)) throw new Error(`request code "${code}" is handled by two areas`)
      merged[code as RequestCode] = handler
    }
  }
  return merged
}

export const handlers: HandlerTable = mergeHandlers()

/** The areas' routes, then the help documents and privacy pages, the push channel, photo exports and the camera API. */
export const routes: RouteRegistrar[] = [
  ...Object.values(areas).flatMap((module) => module.routes),
  documentRoutes,
  pushRoutes,
  exportRoutes,
  cameraRoutes,
]
