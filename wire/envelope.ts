// The one exchange: a POST of the envelope, as JSON, to the endpoint; a JSON object back.

import type { RequestCode, RequestFields, ReplyPayload } from './requests'

/** The path of the endpoint on the service's host. */
export const ENDPOINT_PATH = '/API.aspx'

/** A request: its code and the fixed signature first, then its own fields. */
export type Envelope<C extends RequestCode = RequestCode> = { Rec_code: C; Sign: string } & RequestFields<C>

/** What every reply carries. `Res_num` 200 (the text "200" too) is success. */
export type ReplyHead = {
  Res_num: number
  /** The service's text for the user: shown on failure, and by a few screens on success. */
  Res_desc: string
}

/** The success reply of a code: the head and the code's payload. */
export type Reply<C extends RequestCode = RequestCode> = ReplyHead & ReplyPayload<C>
