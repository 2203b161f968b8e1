import type { MigrationStep } from '../db'

// Commands sent to cameras (settings, card format, factory reset, time zones).
export const commandsSteps: MigrationStep[] = []
