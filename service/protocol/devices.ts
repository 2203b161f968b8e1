// Device records: the list, binding and unbinding, names, addresses, the default device, storage cycles.

import type { RouteRegistrar } from '../http'
import type { Handlers } from './registry'

export const handlers: Handlers = {}

export const routes: RouteRegistrar[] = []
