import { ENDPOINT_PATH } from '../../wire/envelope'

// App-wide settings. The endpoint and the privacy host default to the origin that
// serves the app, so one running service is all the app needs.

export interface Settings {
  /** The service endpoint; every request is posted here. Its path is /API.aspx. */
  apiHost: string
  /** Scheme, host and port of apiHost: where the help documents are fetched from. */
  serviceHost: string
  /** The fixed envelope signature, shared with the service's environment. */
  sign: string
  /** Host of the privacy-policy pages. */
  privacyHost: string
}

export const API_PATH = ENDPOINT_PATH

export function makeSettings(options: { origin: string; apiHost?: string; sign: string; privacyHost?: string }): Settings {
  const apiHost = options.apiHost || options.origin.replace(/\/+$/, '') + API_PATH
  const serviceHost = new URL(apiHost).origin
  return {
    apiHost,
    serviceHost,
    sign: options.sign,
    privacyHost: (options.privacyHost || serviceHost).replace(/\/+$/, ''),
  }
}
