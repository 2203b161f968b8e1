// The request-code endpoint's handlers, gathered from the area modules: each code handled
// by exactly one area. The HTTP routes beside the endpoint are gathered by server.ts.

import * as account from './account'
import * as commands from './commands'
import * as devices from './devices'
import * as firmware from './firmware'
import * as media from './media'
import * as news from './news'
import * as sharing from './sharing'
import { isKnownCode } from './envelope'
import type { HandlerTable, RequestCode } from './registry'

const areas = { account, devices, firmware, commands, media, news, sharing }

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
