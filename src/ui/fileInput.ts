// The gallery file picker: hands the chosen files to the screen and starts the global upload.
import type { Globals } from '../app/globals'

export function fileInput(globals: Globals, receive: (files: File[]) => void, chosen: FileList | File[] | null): void {
  const files = chosen ? [...chosen] : []
  receive(files)
  globals.allgalleryimage = files
  globals.uploadImageGallery?.()
}
