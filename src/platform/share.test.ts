// Share: the phone's share sheet, the browser's, else the clipboard; a closed sheet copies nothing.
import { describe, expect, it } from 'vitest'
import { createShare, type NavigatorLike } from './share'

const CONTENT = { title: 'Lone Star Brakes', text: 'Lone Star Brakes\n1 Main St\n+1 5125550100' }

/**
 * A capability is put on the object only when asked for, because `createShare` decides by whether
 * it is there. Each fake logs before it throws, so the log shows attempts that failed as well as
 * those that worked.
 */
function fakeNavigator(opts: { share?: 'ok' | 'abort' | 'refused'; canShare?: boolean; clipboard?: 'ok' | 'fails' }) {
  const log: string[] = []
  const nav: NavigatorLike = {}
  if (opts.share)
    nav.share = async (data) => {
      log.push(`share:${data.text}`)
      if (opts.share === 'abort') throw new DOMException('closed', 'AbortError')
      if (opts.share === 'refused') throw new DOMException('no gesture', 'NotAllowedError')
    }
  if (opts.canShare !== undefined) nav.canShare = () => opts.canShare!
  if (opts.clipboard)
    nav.clipboard = {
      writeText: async (text) => {
        log.push(`copy:${text}`)
        if (opts.clipboard === 'fails') throw new Error('denied')
      },
    }
  return { nav, log }
}

describe('share', () => {
  // The error decides what follows a sheet that did not share. AbortError ends as 'cancelled' with
  // the clipboard untouched, while NotAllowedError falls through to the copy, hence two log
  // entries. With `canShare` false the sheet is never tried, so only the copy is logged.
  it.each([
    ['the Web Share API', { share: 'ok', clipboard: 'ok' }, 'shared', [`share:${CONTENT.text}`]],
    ['a closed share sheet', { share: 'abort', clipboard: 'ok' }, 'cancelled', [`share:${CONTENT.text}`]],
    [
      'a refused share sheet',
      { share: 'refused', clipboard: 'ok' },
      'copied',
      [`share:${CONTENT.text}`, `copy:${CONTENT.text}`],
    ],
    [
      'content the browser cannot share',
      { share: 'ok', canShare: false, clipboard: 'ok' },
      'copied',
      [`copy:${CONTENT.text}`],
    ],
    ['no Web Share API', { clipboard: 'ok' }, 'copied', [`copy:${CONTENT.text}`]],
    ['a clipboard that refuses', { clipboard: 'fails' }, 'failed', [`copy:${CONTENT.text}`]],
    ['neither', {}, 'failed', []],
  ] as const)('with %s', async (_what, opts, outcome, log) => {
    const fake = fakeNavigator(opts)
    expect(await createShare(fake.nav).share(CONTENT)).toBe(outcome)
    expect(fake.log).toEqual(log)
  })

  it("uses Capacitor's Share on a phone, before the browser's", async () => {
    const fake = fakeNavigator({ share: 'ok', clipboard: 'ok' })
    const sent: unknown[] = []
    const plugin = { share: async (o: unknown) => void sent.push(o) }
    expect(await createShare(fake.nav, plugin).share(CONTENT)).toBe('shared')
    // The title goes out twice, the second time as the dialog's heading. The empty navigator log
    // below shows that the plugin's branch returns before the browser's share or clipboard is
    // considered.
    expect(sent).toEqual([{ ...CONTENT, dialogTitle: CONTENT.title }])
    expect(fake.log).toEqual([])
  })

  it('takes a closed Capacitor sheet as cancelled', async () => {
    const fake = fakeNavigator({ clipboard: 'ok' })
    // This error's name is plain 'Error', so only its message marks it as a closed sheet. The
    // match on "cancel" ignores case and covers both the spelling with one l and the one with two.
    const plugin = { share: async () => Promise.reject(new Error('Share canceled')) }
    expect(await createShare(fake.nav, plugin).share(CONTENT)).toBe('cancelled')
    expect(fake.log).toEqual([])
  })
})
