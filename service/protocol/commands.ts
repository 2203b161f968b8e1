// Commands to cameras: settings, card format, factory reset, time zones.

import type { RouteRegistrar } from '../http'
import type { Handlers } from './registry'

export const handlers: Handlers = {}

export const routes: RouteRegistrar[] = []
