// The provider's gallery screen: the list of pictures, the upload of chosen files and the removal of one picture.
import { reactive } from 'vue'
import type { ScreenDeps } from '../../app/deps'
import { createAnswerGuard } from '../../api/answerGuard'
import type { GalleryPicture } from '../../api/types'
import { chosenFiles } from '../../ui/fileInput'
import { FAILED, failureText, NO_ANSWER } from '../../ui/failureText'

export const REMOVE_TITLE = 'Delete'
export const REMOVE_TEXT = 'Are you sure you want to removed image?'
export const REMOVE_FAILED = FAILED.checkData
export const LIST_FAILED = 'Your pictures could not be loaded.'
export const UPLOAD_FAILED = 'The pictures could not be uploaded.'

/** The service's word on files of a batch that it left out, when it names any. */
function refusedFiles(body: unknown): string | null {
  const answer = body as { refused?: unknown; message?: unknown } | null
  if (!answer || !Array.isArray(answer.refused) || answer.refused.length === 0) return null
  return typeof answer.message === 'string' ? answer.message : `Not added: ${answer.refused.join(', ')}`
}

/** The thumbnail folder under the service base address. */
export function thumbsFolder(rootUrl: string): string {
  return `${rootUrl}/assets/user_gallery/thumbs`
}

/** A picture's thumbnail address; the name is one path segment, so `#`, `?` or `/` in it cannot point elsewhere. */
export function thumbnailUrl(folder: string, image: unknown): string {
  return `${folder}/${encodeURIComponent(image === undefined || image === null ? '' : String(image))}`
}

export function galleryScreen(deps: ScreenDeps) {
  const { api, direct, config, session, alert, loading } = deps

  // The id is read once: every call of this visit acts for the user signed in when it was built.
  const userId = session.user.getData().id

  const state = reactive({
    pictures: [] as GalleryPicture[],
    thumbnailFolder: '',
    files: [] as File[],
    /** A new value rebuilds the file control, which is how a chooser is emptied. */
    chooserKey: 0,
    /** True once a list answered: an empty gallery then says so. */
    loaded: false,
  })

  // Several list loads can be in flight (a reload after a removal runs uncovered); an answer to an
  // older load must not replace the list that a newer one already showed. An upload under way when
  // the screen is left still lands here; nothing shows this state any more then.
  const guard = createAnswerGuard()

  async function loadPictures(): Promise<void> {
    const list = direct.galleryList(userId).finally(() => loading.hide())
    const outcome = await guard.inOrder('list', list, (o) => o.ok)
    if (!outcome.ok) return alert.show(failureText(outcome, LIST_FAILED, NO_ANSWER))
    state.thumbnailFolder = thumbsFolder(config.ROOT_URL)
    state.pictures = outcome.answer
    state.loaded = true
  }

  async function uploadPictures(files: File[]): Promise<void> {
    // A chooser closed without a choice hands over nothing: there is nothing to send.
    if (files.length === 0) return
    loading.show('Fetching')
    const outcome = await direct.uploadGallery(files, userId)
    if (!outcome.ok) {
      // The chooser keeps the files, so the user can pick again or try once more.
      loading.hide()
      return alert.show(failureText(outcome, UPLOAD_FAILED, NO_ANSWER))
    }
    state.files = []
    state.chooserKey++
    void loadPictures()
    const refused = refusedFiles(outcome.answer)
    if (refused) alert.show(refused)
  }

  /** The picture chooser's change: the chooser keeps the files and their upload starts at once. */
  function onFilesChosen(chosen: FileList | File[] | null): Promise<void> {
    const files = chosenFiles(chosen)
    state.files = files
    return uploadPictures(files)
  }

  async function removePicture(picture: GalleryPicture): Promise<void> {
    const ok = await alert.confirm(REMOVE_TITLE, REMOVE_TEXT)
    if (!ok) return
    loading.show('Loading')
    // The owner comes from the record itself, as the list gave it.
    const outcome = await api.account.removeGalleryPicture(
      { pid: picture.user_id, id: picture.id, image: picture.image },
      { form: 'query' },
    )
    loading.hide()
    if (!outcome.ok) return alert.show(failureText(outcome, REMOVE_FAILED))
    void loadPictures()
  }

  function thumbnail(picture: GalleryPicture): string {
    return thumbnailUrl(state.thumbnailFolder, picture.image)
  }

  void loadPictures()

  return {
    state,
    loadPictures,
    uploadPictures,
    onFilesChosen,
    removePicture: deps.oneAction(removePicture),
    thumbnail,
    destroy(): void {},
  }
}

export type GalleryController = ReturnType<typeof galleryScreen>
