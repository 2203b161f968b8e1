// Photos and videos: lists, details, deletion.

import type { RouteRegistrar } from '../http'
import type { Handlers } from './registry'

export const handlers: Handlers = {}

export const routes: RouteRegistrar[] = []
