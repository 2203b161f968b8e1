// Every table of the migrated schema, column by column, as the store reads it back: the
// one description the row types of the queries are cut from (`Pick<Tables['terminals'], …>`).
// tables.test.ts compares it with what the schema steps built, on SQLite and on
// PostgreSQL, so a schema step that adds, renames or drops a column fails there until
// the description says the same; a column renamed here fails the type check wherever a
// row type picks it or a query reads it from a row.

import type { CommandKind, CommandState } from './commands'
import type { NewsKind } from '../../wire/news'
import type { PartnerRole } from '../../wire/records'

/** How a column's values are stored: INTEGER or BIGINT, TEXT, BLOB or BYTEA. */
export type ColumnKind = 'integer' | 'text' | 'blob'

/** One column: its kind, whether it takes NULL, and (for the type checker only) the values it holds. */
export interface Column<T = unknown> {
  readonly kind: ColumnKind
  readonly nullable: boolean
  /** Never set: it carries the type of the column's values. */
  readonly values?: T
}

const integer = <T extends number = number>(): Column<T> => ({ kind: 'integer', nullable: false })
const text = <T extends string = string>(): Column<T> => ({ kind: 'text', nullable: false })
const blob = (): Column<Buffer> => ({ kind: 'blob', nullable: false })
const orNull = <T>(column: Column<T>): Column<T | null> => ({ ...column, nullable: true })

export const TABLES = {
  // Kept by migrate.ts: which steps of each area ran.
  schema_versions: { area: text(), version: integer(), applied_at: text() },
  // Settings of the whole service, such as the zone its time texts are shown in.
  service_settings: { name: text(), value: text() },

  users: {
    id: integer(),
    account: text(),
    account_key: text(),
    password_hash: text(),
    nick_name: text(),
    sex: integer(),
    sigan_lable: text(),
    head_img_url: text(),
    push_cid: text(),
    /** As sent at login: 2 English, anything else Chinese. */
    language: integer(),
    created_at: text(),
    /** When an operator disabled the account (ms since the epoch); null while it is enabled. */
    disabled_at: orNull(integer()),
  },
  sessions: { token_hash: text(), user_id: integer(), created_at: integer(), expires_at: integer() },
  password_resets: { token_hash: text(), user_id: integer(), created_at: integer(), expires_at: integer(), used_at: orNull(integer()) },
  push_messages: {
    id: integer(),
    cid: text(),
    title: text(),
    body: text(),
    created_at: integer(),
    /** The news it is about, shared with Web Push; '' for none. */
    tag: text(),
  },

  cameras: {
    id: integer(),
    imei: text(),
    model: text(),
    first_version: text(),
    soft_version: text(),
    simulated: integer(),
    created_at: text(),
    token_hash: orNull(text()),
    check_in_minutes: integer(),
    last_check_in: orNull(text()),
    unbound_report: orNull(text()),
    unbound_report_at: orNull(text()),
    /** Millionths of a degree north and east, as the camera's GPS last reported; null until it does. */
    latitude_e6: orNull(integer()),
    longitude_e6: orNull(integer()),
  },
  terminals: {
    id: integer(),
    tml_id: text(),
    imei: text(),
    user_id: integer(),
    tml_name: text(),
    instal_address: text(),
    mobile: text(),
    mobile_backup: text(),
    is_default: integer(),
    storage_cycle: integer(),
    time_zone_id: orNull(integer()),
    par_last_update: text(),
    curr_par_json: orNull(text()),
    created_at: text(),
    last_check_in: orNull(text()),
  },
  firmware_releases: {
    id: integer(),
    model: text(),
    version: text(),
    notes: text(),
    released: text(),
    image: orNull(blob()),
    image_sha256: orNull(text()),
  },
  ota_orders: {
    id: integer(),
    terminal_id: integer(),
    release_id: integer(),
    state: text<'pending' | 'installed'>(),
    ordered_at: text(),
    installed_at: orNull(text()),
  },
  device_list_versions: { user_id: integer(), version: integer() },

  commands: {
    id: integer(),
    terminal_id: integer(),
    kind: text<CommandKind>(),
    payload: text(),
    changed_fields: text(),
    state: text<CommandState>(),
    issued_at: text(),
    applied_at: orNull(text()),
    finished_at: orNull(text()),
    failure: text(),
  },
  time_zones: { id: integer(), zone_key: text(), utc_offset: integer(), display_name: text(), display_name_e: text() },

  media: {
    id: integer(),
    terminal_id: integer(),
    chanel: integer(),
    file_type: integer(),
    shooting_time: text(),
    uploaded_at: text(),
    file_name: text(),
    thumb_name: text(),
    /** The stem of the small thumbnail's files (one per format); null for photos stored without one. */
    small_name: orNull(text()),
    mime: text(),
    byte_size: integer(),
    idempotency_key: orNull(text()),
    announced: integer(),
    /** 1 when the owner starred it: the purge leaves it. */
    favorite: integer<0 | 1>(),
    /** How much it differs from the camera's recent photos of like light, 0-100; null until scored. */
    change_score: orNull(integer()),
    /** 1: little change from the camera's previous photos. */
    quiet: integer<0 | 1>(),
    /** Its grey signature (media/change.ts); null when it has none. */
    signature: orNull(blob()),
    /** 1 for an infrared night photo, 0 by day; null without a signature. */
    night: orNull(integer<0 | 1>()),
  },
  media_versions: { terminal_id: integer(), version: integer() },
  /** Photos per camera and shooting day ('YYYY-MM-DD' of shooting_time), kept by triggers. */
  media_day_counts: { terminal_id: integer(), day: text(), count: integer() },
  /** Photos per camera and shooting hour ('YYYY-MM-DD hh' of shooting_time), and the quiet ones among them, kept by triggers. */
  media_hour_counts: { terminal_id: integer(), hour: text(), count: integer(), quiet: integer() },

  media_exports: {
    token_hash: text(),
    user_id: integer(),
    terminal_id: integer(),
    media_ids: orNull(text()),
    from_time: orNull(text()),
    to_time: orNull(text()),
    chanel: orNull(integer()),
    file_type: integer(),
    last_media_id: integer(),
    created_at: integer(),
    expires_at: integer(),
    used_at: orNull(integer()),
    /** 1: only the starred photos of the range. */
    favorite: integer(),
  },

  media_links: {
    id: integer(),
    token_hash: text(),
    user_id: integer(),
    media_id: integer(),
    created_at: integer(),
    expires_at: integer(),
  },

  push_subscriptions: {
    id: integer(),
    user_id: integer(),
    cid: text(),
    endpoint: text(),
    p256dh: text(),
    auth: text(),
    created_at: integer(),
  },
  push_outbox: {
    id: integer(),
    subscription_id: integer(),
    terminal_id: integer(),
    camera_name: text(),
    count: integer(),
    attempts: integer(),
    created_at: integer(),
    due_at: integer(),
  },

  throttle_pairs: {
    throttle: text(),
    account_key: text(),
    address: text(),
    failures: integer(),
    last_failure_at: integer(),
    expires_at: integer(),
  },
  throttle_counts: { counter: text(), key: text(), stamps: text(), expires_at: integer() },

  // Mails for the SMTP relay (see schema/mail.ts).
  mail_outbox: {
    id: integer(),
    recipient: text(),
    message: text(),
    created_at: integer(),
    expires_at: integer(),
    due_at: integer(),
    attempts: integer(),
    sent_at: orNull(integer()),
    failed_at: orNull(integer()),
    last_error: text(),
  },
  news: {
    id: integer(),
    user_id: integer(),
    terminal_id: integer(),
    tml_id: text(),
    tml_name: text(),
    kind: text<NewsKind>(),
    text_en: text(),
    text_zh: text(),
    count: integer(),
    created_at: text(),
    is_read: integer<0 | 1>(),
    /** A `share` row's invitation; null for the other kinds. */
    share_id: orNull(integer()),
  },
  news_health: { terminal_id: integer(), overdue: integer(), battery_low: integer(), storage_full: integer() },
  notify_settings: { user_id: integer(), settings: text() },
  news_pushes: {
    id: integer(),
    subscription_id: integer(),
    terminal_id: integer(),
    kind: text<NewsKind | 'test'>(),
    payload: text(),
    attempts: integer(),
    created_at: integer(),
    due_at: integer(),
  },

  // Cameras shared with partners (see schema/sharing.ts).
  shares: {
    id: integer(),
    terminal_id: integer(),
    /** null: no account had the name when the owner invited it. */
    partner_id: orNull(integer()),
    partner_account: text(),
    partner_key: text(),
    role: text<PartnerRole>(),
    /** 0 invited, 1 accepted. */
    state: integer<0 | 1>(),
    /** 1 on the partner's default device. */
    is_default: integer<0 | 1>(),
    created_at: text(),
  },
} satisfies Record<string, Record<string, Column>>

type ValuesOf<C> = C extends Column<infer T> ? T : never

/** Each table's row as a query reads it, column by column. */
export type Tables = { [T in keyof typeof TABLES]: { [C in keyof (typeof TABLES)[T]]: ValuesOf<(typeof TABLES)[T][C]> } }
