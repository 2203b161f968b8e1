// For tests: the two ways a request fails, as scripted replies with the toast each shows.

export function failedReplies(refusal: string, status = 101): [string, unknown, string][] {
  return [
    ['a refusal', { Res_num: status, Res_desc: refusal }, refusal],
    [
      'a transport failure',
      () => {
        throw new Error('Network down')
      },
      'Network down',
    ],
  ]
}
