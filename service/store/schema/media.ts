import type { MigrationStep } from '../db'

// Photos and videos uploaded by cameras.
export const mediaSteps: MigrationStep[] = []
