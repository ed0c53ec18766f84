// The three calls outside the call groups: the two uploads and the gallery list.
import { readDirectAnswer, send, type FailureHandler, type TransportOptions } from './transport'
import type { GalleryPicture, Opaque } from './types'

export function createDirectCalls(options: TransportOptions) {
  const post = (
    path: string,
    form: FormData,
    headers: Record<string, string>,
    onSuccess: (body: unknown) => void,
    onFailure?: FailureHandler,
  ) =>
    send<{ body: unknown }>(
      options,
      options.apiUrl + path,
      { method: 'POST', headers, body: form },
      readDirectAnswer,
      (r) => onSuccess(r.body),
      onFailure,
    )

  return {
    /** The profile picture: one part `image`; the answer body becomes the next update's `image`. */
    uploadPicture(file: Blob, onSuccess: (body: unknown) => void, onFailure?: FailureHandler): void {
      const form = new FormData()
      form.append('image', file)
      post('/upload', form, {}, onSuccess, onFailure)
    },

    /** Gallery pictures: `file[]` then `pid` for each file, in the order picked. */
    uploadGallery(
      files: readonly Blob[],
      pid: Opaque | undefined,
      onSuccess: (body: unknown) => void,
      onFailure?: FailureHandler,
    ): void {
      const form = new FormData()
      for (const file of files) {
        form.append('file[]', file)
        form.append('pid', String(pid ?? ''))
      }
      post('/galleryimage_upload', form, { 'Process-Data': 'false' }, onSuccess, onFailure)
    },

    galleryList(
      pid: Opaque | undefined,
      onSuccess: (pictures: GalleryPicture[]) => void,
      onFailure?: FailureHandler,
    ): void {
      const url = `${options.apiUrl}/show_images?pid=${pid ?? ''}`
      send<{ body: unknown }>(
        options,
        url,
        { method: 'GET' },
        readDirectAnswer,
        (r) => onSuccess(Array.isArray(r.body) ? (r.body as GalleryPicture[]) : []),
        onFailure,
      )
    },
  }
}

export type DirectCalls = ReturnType<typeof createDirectCalls>
