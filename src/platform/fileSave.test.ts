// Handing over a file: the browser's download link, and the phone's cache file shared through the share sheet.
import { describe, expect, test, vi } from 'vitest'
import { browserFileSave, capacitorFileSave, type DownloadPage } from './fileSave'

describe('in the browser', () => {
  test('clicks a download link named for the file, holding the text, and takes the link away', async () => {
    const clicked: { href: string; download: string; attached: boolean }[] = []
    // A plain array plays the page body, so the link can tell whether it is attached at the moment
    // of the click.
    const body = { children: [] as unknown[], append: (el: unknown) => body.children.push(el) }
    let blob: Blob | null = null
    const page = {
      document: {
        body,
        createElement: () => {
          const link = {
            href: '',
            download: '',
            rel: '',
            // The fields are copied at the click, because save removes the link straight
            // afterwards and a later look would find it detached.
            click: () =>
              clicked.push({ href: link.href, download: link.download, attached: body.children.includes(link) }),
            remove: () => body.children.splice(body.children.indexOf(link), 1),
          }
          return link
        },
      },
      URL: {
        // The comma expression keeps the blob for the checks below and returns a fixed address for
        // the link.
        createObjectURL: (b: Blob) => ((blob = b), 'blob:mine'),
        revokeObjectURL: vi.fn(),
      },
    } as unknown as DownloadPage
    // Fake timers must be in place before save runs, since it schedules the release of the address
    // with setTimeout.
    vi.useFakeTimers()
    try {
      await browserFileSave(page).save('my-data.json', '{"a":1}', 'application/json')
      expect(clicked).toEqual([{ href: 'blob:mine', download: 'my-data.json', attached: true }])
      expect(body.children).toEqual([])
      expect(await blob!.text()).toBe('{"a":1}')
      expect(blob!.type).toBe('application/json')
      // The address is released 60 000 ms after the click, so advancing by exactly that much fires
      // the timer.
      await vi.advanceTimersByTimeAsync(60_000)
      expect(page.URL.revokeObjectURL).toHaveBeenCalledWith('blob:mine')
    } finally {
      // Real timers come back even when an expectation fails, so the later tests are not left with
      // a stopped clock.
      vi.useRealTimers()
    }
  })
})

describe('on a phone', () => {
  // Both tests share this mock, which answers with the same uri whatever name is written.
  const files = { writeFile: vi.fn(async () => ({ uri: 'file:///cache/my-data.json' })) }

  test('writes the file to the cache and shares it', async () => {
    const share = { share: vi.fn(async () => ({})) }
    await capacitorFileSave(files, share).save('my-data.json', '{}', 'application/json')
    expect(files.writeFile).toHaveBeenCalledWith({
      path: 'my-data.json',
      data: '{}',
      directory: 'CACHE',
      encoding: 'utf8',
    })
    // The share sheet gets the uri that writeFile returned, not the bare name, so the write has to
    // finish first.
    expect(share.share).toHaveBeenCalledWith({
      title: 'my-data.json',
      files: ['file:///cache/my-data.json'],
      dialogTitle: 'my-data.json',
    })
  })

  test('a closed share sheet is no failure; a broken one is', async () => {
    // The adapter tells the two cases apart by message alone: this one contains "cancel" in some
    // letter case and is swallowed, while the one below does not and is rethrown.
    const cancelled = { share: async () => Promise.reject(new Error('Share canceled')) }
    await expect(capacitorFileSave(files, cancelled).save('a.json', '{}', 'application/json')).resolves.toBeUndefined()
    const broken = { share: async () => Promise.reject(new Error('No app can take this file')) }
    await expect(capacitorFileSave(files, broken).save('a.json', '{}', 'application/json')).rejects.toThrow('No app')
  })
})
