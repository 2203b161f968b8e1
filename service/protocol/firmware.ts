// Firmware update offers and their confirmation.

import type { RouteRegistrar } from '../http'
import type { Handlers } from './registry'

export const handlers: Handlers = {}

export const routes: RouteRegistrar[] = []
