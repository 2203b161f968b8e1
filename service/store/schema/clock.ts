import type { MigrationStep } from '../migrate'
import { convertWallClockTexts, recordedTimeZone, recordTimeZoneIfNone, type WallClockColumn } from '../clock'
import { ServiceZone } from '../../time'

// The times the service stamped into TEXT columns before they were kept as UTC instants:
// wall-clock texts of the zone the process ran in. A camera's own times (shooting_time)
// are not among them, and stay as the camera sent them.
const WALL_CLOCK_COLUMNS: readonly WallClockColumn[] = [
  { table: 'users', column: 'created_at' },
  { table: 'cameras', column: 'created_at' },
  { table: 'cameras', column: 'last_check_in' },
  { table: 'cameras', column: 'unbound_report_at' },
  { table: 'terminals', column: 'created_at' },
  { table: 'terminals', column: 'par_last_update' },
  { table: 'terminals', column: 'last_check_in' },
  { table: 'commands', column: 'issued_at' },
  { table: 'commands', column: 'applied_at' },
  { table: 'commands', column: 'finished_at' },
  { table: 'media', column: 'uploaded_at' },
  { table: 'ota_orders', column: 'ordered_at' },
  { table: 'ota_orders', column: 'installed_at' },
]

// The service's own settings, which every instance on the database shares: the time zone
// of the texts it shows (see store/clock.ts).
export const clockSteps: MigrationStep[] = [
  `CREATE TABLE service_settings (
    name  TEXT PRIMARY KEY,
    value TEXT NOT NULL
  )`,
  // The zone is recorded once, at the first start or at this upgrade: the zone the process
  // runs in, which is the zone the earlier texts were written in. Those texts become the
  // UTC instants they named in it. (A TIME_ZONE setting takes its place afterwards, see
  // settleTimeZone.)
  async (sql, context) => {
    await recordTimeZoneIfNone(sql, context.timeZone)
    const zone = new ServiceZone((await recordedTimeZone(sql)) ?? context.timeZone)
    await convertWallClockTexts(sql, zone, WALL_CLOCK_COLUMNS)
  },
]
