// The signed-in user as the screens and the menu show it: the record, and the menu's name and picture.
import { reactive } from 'vue'
import type { UserRecord } from '../../api/types'

export interface SignedInUser {
  /** The user's record as the service last gave it; empty while nobody is signed in. */
  record: UserRecord
  /** The name at the top of the side menu. */
  menuName: string
  /** The picture at the top of the side menu; empty for none. */
  menuPicture: string
}

export function createSignedInUser(): SignedInUser {
  return reactive<SignedInUser>({ record: {}, menuName: '', menuPicture: '' }) as SignedInUser
}
