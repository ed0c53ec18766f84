// Application-wide values and handlers: they outlive every screen and are never persisted.
import { reactive } from 'vue'
import type { ProviderRecord, ServiceOption, UserRecord } from '../api/types'

export interface Globals {
  currentuser: UserRecord
  /** The name shown at the top of the side menu. */
  username: string
  userimage: string
  /** The service catalogue with its ticks; absent until the first catalogue load answers. */
  userservices: ServiceOption[] | undefined
  userlat: number | undefined
  userlng: number | undefined
  /** The service of the last accepted search by business name; unset before one. */
  serviceid: string | undefined
  serviceplumberdata: ProviderRecord | undefined
  servicepdetails: ProviderRecord | undefined
  plumbserprovidername: string
  addreviewoption: boolean
  allgalleryimage: File[] | undefined
  uploadImageGallery: (() => void) | undefined
  onSignOut: () => void
  onSignOutState: () => void
  onClickSearch: () => void
  onClickDashboard: () => void
  onClickGallery: () => void
  onClickviewProvider: (provider: ProviderRecord) => void
  /** The service answered that the session is missing or ended: sign out once and say so. */
  onSessionEnded: () => void
  /**
   * Loads the service catalogue again after a failed load; `onLoaded` runs once it has answered. A quiet
   * load (a screen's own re-ask on entry) shows no "Error" when it fails.
   */
  loadCatalogue: (onLoaded?: () => void, quiet?: boolean) => void
}

const notYet = () => {
  console.warn('handler called before the screen that registers it was built')
}

export function createGlobals(): Globals {
  return reactive<Globals>({
    currentuser: {},
    username: '',
    userimage: '',
    userservices: undefined,
    userlat: undefined,
    userlng: undefined,
    serviceid: undefined,
    serviceplumberdata: undefined,
    servicepdetails: undefined,
    plumbserprovidername: '',
    addreviewoption: false,
    allgalleryimage: undefined,
    uploadImageGallery: undefined,
    onSignOut: notYet,
    onSignOutState: notYet,
    onClickSearch: notYet,
    onClickDashboard: notYet,
    onClickGallery: notYet,
    onClickviewProvider: notYet,
    onSessionEnded: notYet,
    loadCatalogue: notYet,
  }) as Globals
}
