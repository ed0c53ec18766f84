// The text of a failed call: the fixed text, the service's readable message under it, and what stands in for none.
import { describe, expect, it } from 'vitest'
import { FAILED, failureText, NO_ANSWER } from './failureText'

describe('failureText', () => {
  it.each<[string, { message?: unknown }, string | null, string | undefined, string]>([
    [
      'a failure without a message shows the fixed text',
      {},
      FAILED.checkData,
      undefined,
      'Invalid Data, Please check.',
    ],
    [
      'a readable message goes under it',
      { message: 'Pick a service.' },
      FAILED.notDone,
      undefined,
      'Ivalid Data\nPick a service.',
    ],
    ['a message of blanks is none', { message: '  ' }, FAILED.notLoaded, undefined, 'Error'],
    ['a message that is no text is none', { message: 42 }, FAILED.notLoaded, undefined, 'Error'],
    [
      'a message repeating the fixed text is not shown twice',
      { message: 'Error' },
      FAILED.notLoaded,
      undefined,
      'Error',
    ],
    [
      'the stand-in goes under the fixed text when the service said nothing',
      {},
      'Not loaded.',
      NO_ANSWER,
      `Not loaded.\n${NO_ANSWER}`,
    ],
    [
      "the service's own message wins over the stand-in",
      { message: 'Too big.' },
      'Not loaded.',
      NO_ANSWER,
      'Not loaded.\nToo big.',
    ],
    [
      'without a fixed text the message stands alone',
      { message: 'Wrong password.' },
      null,
      NO_ANSWER,
      'Wrong password.',
    ],
    ['without a fixed text or a message, the stand-in', {}, null, NO_ANSWER, NO_ANSWER],
  ])('%s', (_, failure, fixed, whenSilent, expected) => {
    expect(failureText(failure, fixed, whenSilent)).toBe(expected)
  })
})
