// What the app needs of push before push itself has loaded: the installation's client id,
// sent with every login. The rest of push (push.ts) loads after the first screen.

/** The platform's own key, apart from the app's records: the installation's client id. */
export const CLIENT_ID_KEY = 'fernwatch.pushClientId'

const CLIENT_ID_FORM = /^[0-9a-f]{32}$/

/** Without storage, the id made for this run: one id for the login and the stream alike. */
let idOfThisRun: string | undefined

export function hasPushApis(): boolean {
  return (
    typeof navigator !== 'undefined' &&
    'serviceWorker' in navigator &&
    typeof EventSource !== 'undefined' &&
    typeof Notification !== 'undefined'
  )
}

/** 128 random bits, made once per installation and kept in the platform's own key. */
export function installationId(): string {
  let id: string | null = null
  try {
    id = localStorage.getItem(CLIENT_ID_KEY)
  } catch {
    // storage blocked: the id of this run
  }
  if (id && CLIENT_ID_FORM.test(id)) return id
  if (idOfThisRun) return idOfThisRun
  const bytes = crypto.getRandomValues(new Uint8Array(16))
  id = Array.from(bytes, (b) => b.toString(16).padStart(2, '0')).join('')
  try {
    localStorage.setItem(CLIENT_ID_KEY, id)
  } catch {
    idOfThisRun = id
  }
  return id
}

/** Only a phone that may show notifications gives the service an address for them. */
export function pushClientId(): string | undefined {
  return hasPushApis() && Notification.permission === 'granted' ? installationId() : undefined
}
