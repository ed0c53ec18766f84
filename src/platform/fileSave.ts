// Handing the user a file the app made: a download in the browser, the platform's share sheet on a phone.

export interface FileSavePort {
  /** Resolves once the file was handed over (downloaded, or the share sheet closed). */
  save(name: string, text: string, type: string): Promise<void>
}

/** What the browser adapter needs of the page, so that a test can stand in for it. */
export interface DownloadPage {
  document: Pick<Document, 'createElement' | 'body'>
  URL: Pick<typeof URL, 'createObjectURL' | 'revokeObjectURL'>
}

export function browserFileSave(page: DownloadPage = globalThis as unknown as DownloadPage): FileSavePort {
  return {
    async save(name, text, type) {
      const address = page.URL.createObjectURL(new Blob([text], { type }))
      const link = page.document.createElement('a')
      link.href = address
      link.download = name
      link.rel = 'noopener'
      page.document.body.append(link)
      try {
        link.click()
      } finally {
        link.remove()
        // The download has its own copy once it started; the address would otherwise hold the text till unload.
        setTimeout(() => page.URL.revokeObjectURL(address), 60_000)
      }
    },
  }
}

/** Shaped like `@capacitor/filesystem` and `@capacitor/share`: only what is used. */
export interface FilesystemLike {
  writeFile(options: { path: string; data: string; directory: 'CACHE'; encoding: 'utf8' }): Promise<{ uri: string }>
}
export interface ShareLike {
  share(options: { title?: string; files?: string[]; dialogTitle?: string }): Promise<unknown>
}

/**
 * A phone has no downloads folder an app may write to freely: the file is written to the app's cache and
 * handed to the share sheet, where the user saves it or sends it on. A cancelled sheet is no failure.
 */
export function capacitorFileSave(files: FilesystemLike, share: ShareLike): FileSavePort {
  return {
    async save(name, text) {
      const { uri } = await files.writeFile({ path: name, data: text, directory: 'CACHE', encoding: 'utf8' })
      try {
        await share.share({ title: name, files: [uri], dialogTitle: name })
      } catch (error) {
        if (!/cancel/i.test(error instanceof Error ? error.message : String(error))) throw error
      }
    },
  }
}

/** The platform's adapter, loaded at the first file: a phone's plugins are not worth loading before. */
export function fileSaveOnFirstUse(native: boolean): FileSavePort {
  let port: Promise<FileSavePort> | null = null
  return {
    async save(name, text, type) {
      port ??= openFileSave(native)
      return (await port).save(name, text, type)
    },
  }
}

export async function openFileSave(native: boolean): Promise<FileSavePort> {
  if (!native) return browserFileSave()
  const [{ Filesystem }, { Share }] = await Promise.all([import('@capacitor/filesystem'), import('@capacitor/share')])
  return capacitorFileSave(Filesystem as unknown as FilesystemLike, Share)
}
