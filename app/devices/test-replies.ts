import { TransportFailure } from '../platform/types'
import { en } from '../frame/texts/en'

// For tests: the two ways a request fails, as scripted replies with the toast each shows
// on an English phone.

export function failedReplies(refusal: string, status = 101): [string, unknown, string][] {
  return [
    ['a refusal', { Res_num: status, Res_desc: refusal }, refusal],
    [
      'a transport failure',
      () => {
        throw new TransportFailure('offline')
      },
      en.service.offline,
    ],
  ]
}
