// The three calls outside the call groups: the two uploads and the gallery list.
import { DIRECT } from './contract'
import { readDirectAnswer, send, type Outcome, type TransportOptions } from './transport'
import type { GalleryPicture, Opaque } from './types'

export function createDirectCalls(options: TransportOptions) {
  const post = (path: string, form: FormData, headers: Record<string, string>) =>
    send<unknown>(options, options.apiUrl + path, { method: 'POST', headers, body: form }, readDirectAnswer)

  return {
    /** The profile picture; the answer body becomes the next update's `image`. */
    uploadPicture(file: Blob): Promise<Outcome<unknown>> {
      const { path, parts } = DIRECT.uploadPicture
      const form = new FormData()
      form.append(parts[0], file)
      return post(path, form, {})
    },

    /** Gallery pictures: each file then the owner's id, in the order picked. */
    uploadGallery(files: readonly Blob[], pid: Opaque | undefined): Promise<Outcome<unknown>> {
      const { path, parts, headers } = DIRECT.uploadGallery
      const form = new FormData()
      for (const file of files) {
        form.append(parts[0], file)
        form.append(parts[1], String(pid ?? ''))
      }
      return post(path, form, headers)
    },

    /** The owner's pictures; an answer that is no list reads as none. */
    galleryList(pid: Opaque | undefined): Promise<Outcome<GalleryPicture[]>> {
      const { path, params } = DIRECT.galleryList
      const url = `${options.apiUrl}${path}?${params[0]}=${pid ?? ''}`
      const asList = async (response: Response): Promise<Outcome<GalleryPicture[]>> => {
        const outcome = await readDirectAnswer(response)
        return outcome.ok ? { ok: true, answer: Array.isArray(outcome.answer) ? outcome.answer : [] } : outcome
      }
      return send<GalleryPicture[]>(options, url, { method: 'GET' }, asList)
    },
  }
}

export type DirectCalls = ReturnType<typeof createDirectCalls>
