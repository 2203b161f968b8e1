// The camera API as JSON schemas: what each route takes and answers, from which the
// OpenAPI document at /camera/v1/openapi.json is made (openapi.ts). The routes keep reading
// their requests themselves (report.ts), so a refusal keeps its own sentence; the schemas
// describe the contract and let tests hold real replies to it. Each reply schema names
// every field of its wire type in wire/camera.ts, so a field added there and not here
// fails the type check.

import {
  CHECK_IN_BODY_LIMIT,
  MAX_PHOTO_BYTES,
  MAX_PHOTO_PIXELS,
  MAX_REPORTED_COMMANDS,
  STATE_FIELDS,
  type CameraCommand,
  type CheckInReply,
  type ErrorReply,
  type FirmwareOrder,
  type PhotoReply,
  type StateField,
} from '../../wire/camera'

/**
 * Loose on purpose of typing: the compiler checks which fields a reply schema names, never the
 * keywords inside each one, so a misspelt `minimun` would still compile.
 */
type Schema = Record<string, unknown>
/** Every field of T, optional ones too, each with its schema. */
type Fields<T> = { [K in keyof Required<T>]: Schema }

/** An object whose every field is always there. Fields added later are additive: a camera ignores what it does not know. */
const reply = <T>(properties: Fields<T>, description?: string): Schema => ({
  type: 'object',
  ...(description ? { description } : {}),
  required: Object.keys(properties),
  properties,
})

/**
 * Checks the shape only: `2026-02-30 06:30:00` matches, and it is readPhotoQuery that refuses it,
 * through wallClockFields. The backslashes are doubled because JSON Schema takes the pattern as a
 * string.
 */
const TIME_PATTERN = '^\\d{4}-\\d{2}-\\d{2} \\d{2}:\\d{2}:\\d{2}$'
/**
 * Shared by the commands sent out and by Applied and Failed coming back, with the bounds that
 * commandId() in report.ts enforces: 0, 1.5 and anything past the safe integers are refused there.
 */
const commandId = { type: 'integer', minimum: 1, maximum: Number.MAX_SAFE_INTEGER, description: "A command's id" }

/**
 * The one body shape behind every refusal. The description here is replaced by refusal(), which
 * gives each status its own.
 */
const errorReply: Schema = {
  ...reply<ErrorReply>({ error: { type: 'string', description: "A sentence for the camera's log" } }),
  description: 'Every refusal of this API',
}
/**
 * The description has to follow the spread, or errorReply's general one would win. The copy is
 * shallow: all refusals share one `properties` object, so changing it through one of them changes
 * them all. `headers` is left off entirely when none are given.
 */
const refusal = (description: string, headers?: Record<string, Schema>): Schema => ({ ...errorReply, description, ...(headers ? { headers } : {}) })

/** The answers every route may give before it reads its request. */
const credentialRefusals = {
  401: refusal('No token, a malformed one, or a wrong one. Nothing changes.', {
    'WWW-Authenticate': { type: 'string', description: 'Bearer realm="camera", error="invalid_token"' },
  }),
  429: refusal('Too many wrong tokens for this camera from this address lately: wait, then try again; a right token is refused meanwhile too.', {
    'Retry-After': { type: 'integer', minimum: 1, description: 'Seconds to wait' },
  }),
  500: refusal('The service could not complete the request: retry later.'),
}

/**
 * Keyed by StateField, so a new state field without a schema here fails the type check. The bounds
 * are not tied to STATE_RANGES in report.ts, which does the refusing: change both together.
 * `integer` here stands for `whole: true` there, so 2.5 passes as Electricity_Lattice but is
 * refused as Signal_4G.
 */
const STATE: Record<StateField, Schema> = {
  Electricity: { type: 'number', minimum: 0, maximum: 100, description: 'Battery charge, %' },
  Electricity_Lattice: { type: 'number', minimum: 0, maximum: 3, description: 'Battery bars (a fraction is kept)' },
  DCIN_Electricity: { type: 'number', minimum: 0, maximum: 100, description: 'Level of the external DC input; 0 = none' },
  Signal_4G: { type: 'integer', minimum: 0, maximum: 5, description: '4G signal level' },
  Storage: { type: 'number', minimum: 0, maximum: 100_000, description: 'SD card capacity, GB' },
  StorageUsed: { type: 'number', minimum: 0, maximum: 100_000, description: 'SD card use, GB' },
}

/**
 * Describes what readReport accepts but refuses nothing itself, since the routes' validator
 * compiler passes everything. The literals 64, 256, 500 and the SoftVersion pattern repeat limits
 * held in report.ts, so a change there must be made here by hand. Leaving a field out differs from
 * sending null: `"Electricity": null` gets a 400. That Latitude and Longitude go together is said
 * only in their descriptions; readPosition enforces it.
 */
const checkInBody: Schema = {
  type: 'object',
  description: `The camera's report, at most ${CHECK_IN_BODY_LIMIT / 1024} KiB. Every field may be left out; what is left out keeps its last value.`,
  properties: {
    ...Object.fromEntries(STATE_FIELDS.map((field) => [field, STATE[field]])),
    SoftVersion: { type: 'string', pattern: '^[0-9A-Za-z._-]{1,32}$', description: 'The firmware it runs' },
    CurrParJson: {
      type: 'object',
      description: "The camera's current settings (Work_Model, Response_Delay, Gps_Track, FileUp_Way, FileUp_Times, Image_Model, …)",
      maxProperties: 64,
      propertyNames: { maxLength: 64 },
      additionalProperties: { anyOf: [{ type: 'number' }, { type: 'boolean' }, { type: 'string', maxLength: 256 }] },
    },
    Latitude: { type: 'number', minimum: -90, maximum: 90, description: 'Where it stands, decimal degrees north (south negative), when its GPS tracking is on; with Longitude or not at all' },
    Longitude: { type: 'number', minimum: -180, maximum: 180, description: 'Decimal degrees east (west negative); with Latitude or not at all' },
    Applied: { type: 'array', maxItems: MAX_REPORTED_COMMANDS, items: commandId, description: 'The commands it applied since its last check-in' },
    Failed: {
      type: 'array',
      maxItems: MAX_REPORTED_COMMANDS,
      description: 'The commands it could not apply, and why',
      items: {
        type: 'object',
        required: ['Id'],
        properties: { Id: commandId, Reason: { type: 'string', maxLength: 500 } },
      },
    },
  },
}

/**
 * Picks from the CameraCommand union the one member whose CmdType is K.
 */
type CommandOf<K extends CameraCommand['CmdType']> = Extract<CameraCommand, { CmdType: K }>
/**
 * K is inferred from `kind`, so the compiler asks for exactly the other fields of that command:
 * `setTimeZone` without UtcOffset does not compile. Id and CmdType are filled in here. The cast is
 * needed because TypeScript cannot prove that the spread of a generic Omit adds up to the full
 * field set; the check that counts is on the `fields` parameter.
 */
const command = <K extends CameraCommand['CmdType']>(kind: K, fields: Omit<Fields<CommandOf<K>>, 'Id' | 'CmdType'>, description: string): Schema =>
  reply<CommandOf<K>>({ Id: commandId, CmdType: { const: kind }, ...fields } as Fields<CommandOf<K>>, description)

/**
 * Each branch fixes CmdType with a `const`, so at most one can match and `oneOf` stays
 * unambiguous. The type check covers the fields of the kinds listed, not the list itself: a new
 * kind in CameraCommand needs its branch added here by hand. UtcOffset is required even when
 * unknown, and is then null.
 */
const cameraCommand: Schema = {
  oneOf: [
    command('setPar', { DevicePar: { type: 'object', description: 'The settings to take, as the app sent them' } }, 'New settings: they replace older ones whole'),
    command(
      'formatCard',
      { DevicePar: { type: 'object', required: ['SdCard_Format'], properties: { SdCard_Format: { const: 1 } } } },
      'Format the SD card',
    ),
    command('recovery', {}, 'Go back to factory settings'),
    command(
      'setTimeZone',
      {
        TimeZoneId: { type: 'integer', description: "The zone's id" },
        UtcOffset: { type: ['integer', 'null'], description: "The zone's offset from UTC in minutes, null when unknown" },
      },
      'Take a time zone',
    ),
  ],
}

/**
 * The Id is what the camera puts in the path of the download route, where firmwareImage looks it
 * up together with the camera's own IMEI.
 */
const firmwareOrder = reply<FirmwareOrder>(
  {
    Id: { type: 'integer', minimum: 1, description: "The order's id, which names the download" },
    Version: { type: 'string' },
    Url: { type: 'string', description: 'Where to download the image, on this service (a path, sent with the token)' },
    Sha256: { type: 'string', pattern: '^[0-9a-f]{64}$', description: 'sha256 of the image, hex' },
  },
  'A firmware update its owner ordered',
)

/**
 * Every field is required, so "no update" is `Firmware: null` and not a missing key. Replies are
 * written by JSON.stringify, which drops undefined values, so an undefined field would break this
 * schema.
 */
const checkInReply = reply<CheckInReply>({
  Commands: {
    type: 'array',
    items: cameraCommand,
    description: 'What waits for the camera, in the order it was sent, the newest of each kind; apply each once and report it at the next check-in',
  },
  Firmware: { anyOf: [firmwareOrder, { type: 'null' }] },
  CheckInMinutes: { type: 'integer', minimum: 0, description: 'How many minutes to wait before the next check-in' },
  ServerTime: { type: 'string', pattern: TIME_PATTERN, description: "The service's time, for the camera to set its clock by" },
  Bound: { type: 'boolean', description: 'Whether an account has the camera: photos are accepted only then' },
})

/**
 * A function because a first upload (201) and a replayed one (200) answer with the same shape and
 * differ only in what they mean.
 */
const photoReply = (description: string) => reply<PhotoReply>({ Id: { type: 'integer', minimum: 1, description: "The photo's id" } }, description)

/** The route schemas, by route. `consumes`/`produces` and `headers` of a reply are read by the document only. */
export const checkInSchema = {
  summary: 'Report state, get what waits',
  operationId: 'checkIn',
  consumes: ['application/json'],
  body: checkInBody,
  response: {
    200: { ...checkInReply, description: 'Recorded' },
    400: refusal('The body is not JSON, or a field is out of form: nothing is recorded.'),
    413: refusal(`The body is over ${CHECK_IN_BODY_LIMIT / 1024} KiB.`),
    415: refusal('The body was not sent as application/json.'),
    ...credentialRefusals,
  },
}

/**
 * The `default` values only inform the reader: with validation switched off nothing fills them in,
 * and readPhotoQuery applies its own '1' and '0'. The key's pattern is likewise a copy; the route
 * tests IDEMPOTENCY_KEY.
 */
export const photoSchema = {
  summary: 'Upload a photo',
  operationId: 'uploadPhoto',
  description: `The JPEG is the body, at most ${MAX_PHOTO_BYTES / 1024 / 1024} MiB and ${MAX_PHOTO_PIXELS} pixels. On no answer, a 5xx or a 429, send the same photo again with the same Idempotency-Key; on another 4xx, do not retry it as it is. Every 2xx means the photo is stored.`,
  consumes: ['image/jpeg'],
  querystring: {
    type: 'object',
    required: ['ShootingTime'],
    properties: {
      ShootingTime: { type: 'string', pattern: TIME_PATTERN, description: 'When the camera took the photo, YYYY-MM-DD hh:mm:ss' },
      Chanel: { type: 'integer', minimum: 1, maximum: 16, default: 1 },
      FileType: { type: 'integer', enum: [0], default: 0, description: '0: a photo (videos are not accepted yet)' },
    },
  },
  headers: {
    type: 'object',
    required: ['idempotency-key'],
    properties: {
      'idempotency-key': {
        type: 'string',
        pattern: '^[\\x21-\\x7e]{1,128}$',
        description: 'Made once per photo (a UUID serves), sent unchanged on every retry of it',
      },
    },
  },
  body: { type: 'string', format: 'binary', description: 'The JPEG' },
  response: {
    201: photoReply('Stored'),
    200: photoReply('A photo was already stored under this key for this camera: nothing new is stored'),
    400: refusal('No or a malformed Idempotency-Key, a ShootingTime that is no date, a Chanel out of range, an empty body.'),
    409: refusal('No account has the camera: keep the photo and send it once a check-in says Bound.'),
    413: refusal(`The body is over ${MAX_PHOTO_BYTES / 1024 / 1024} MiB.`),
    415: refusal('The body is not image/jpeg (or is another image type under a JPEG type), FileType=1, or a video.'),
    422: refusal('The body is no image, a JPEG cut short or undecodable, or too many pixels.'),
    ...credentialRefusals,
  },
}

/**
 * An id that is not 1 to 15 digits gets the same 404 as an unknown order, which is why no 400 is
 * listed. Fifteen digits stay below the largest safe integer, so the route's Number(id) is exact.
 * The 200 spells out `content` because its body is bytes, not JSON.
 */
export const firmwareSchema = {
  summary: 'Download an ordered firmware image',
  operationId: 'downloadFirmware',
  params: { type: 'object', required: ['id'], properties: { id: { type: 'integer', minimum: 1, description: 'Firmware.Id of a check-in' } } },
  response: {
    200: {
      description: 'The image: check its sha256 against Firmware.Sha256 before installing it',
      headers: { 'Content-Disposition': { type: 'string', description: 'attachment; filename="firmware-<id>.bin"' } },
      content: { 'application/octet-stream': { schema: { type: 'string', format: 'binary' } } },
    },
    404: refusal('No such order for this camera (another camera\'s order is as unknown as one that never was).'),
    ...credentialRefusals,
  },
}

/**
 * Becomes the document's `info`. The document is turned to text once per registration, so later
 * changes to this object would not show.
 */
export const cameraApiInfo = {
  title: 'Fernwatch camera API',
  version: '1',
  description:
    "What a camera speaks to the Fernwatch service. Every request carries the camera's own token, `Authorization: Bearer <IMEI>.<secret>`, checked before its body is read. Times are the service's wall-clock texts `YYYY-MM-DD hh:mm:ss`. Every refusal has the body `{ \"error\": \"…\" }`. The full contract, with the rules of rounds and retries, is docs/camera-api.md.",
}

/**
 * Only describes the scheme; the onRequest hook in routes.ts does the checking. openapi.ts names
 * it in the document's top-level `security`, so it covers the routes without each repeating it.
 * `as const` keeps the type the literal 'http' where it would otherwise widen to string.
 */
export const cameraTokenScheme = {
  type: 'http' as const,
  scheme: 'bearer',
  description: "The camera's token, <IMEI>.<secret> (the secret 43 characters of base64url)",
}
