// The fields of the account forms (logging in, registering, the two password screens):
// each screen lists its fields once; the shared field view draws them and the screen
// empties them at load.

/** The placeholders' keys, the same in each account screen's `form` texts. */
export type PlaceholderKey = 'pl_username' | 'pl_psd' | 'pl_repsd'

export interface AccountFieldSpec<K extends string = string> {
  /** The screen's state field the input is bound to. */
  key: K
  /** The input's name, as the browser's password manager sees it. */
  name: string
  autocomplete: 'username' | 'current-password' | 'new-password'
  /** An account name (user icon, visible typing) or a password (lock icon, hidden typing). */
  kind: 'account' | 'password'
  placeholder: PlaceholderKey
}

/** Empties the form's fields in the screen's state. */
export function clearFields<K extends string>(values: Record<K, string>, fields: readonly AccountFieldSpec<K>[]): void {
  for (const field of fields) values[field.key] = ''
}
