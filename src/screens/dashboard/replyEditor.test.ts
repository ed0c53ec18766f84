// The provider's reply editor: opening on a review, the checks before sending, the answers, and removing a reply.
import { describe, expect, test } from 'vitest'
import { createTrustCalls, type ListedReview } from '../../api/trustCalls'
import { REPLY_EMPTY, REPLY_TOO_LONG } from '../../api/reviewRules'
import { FakeAlert } from '../../testing/fakeDeps'
import { FakeService, settle } from '../../testing/fakeService'
import { createLoading } from '../../ui/loading'
import { NO_ANSWER } from '../../ui/failureText'
import { REMOVE_REPLY_TEXT, REMOVE_REPLY_TITLE, REPLY_FAILED, replyEditor } from './replyEditor'

const plain: ListedReview = { id: 12, user_id: 3, cli_name: 'Ann', review: 'Slow', rating: 2 }
/**
 * The markup in the reply lets the opening test check that the editor receives the text exactly as
 * stored.
 */
const answered: ListedReview = { ...plain, reply: 'Sorry <i>Ann</i>', reply_busname: 'Bob', reply_date: 'Jan 2, 2027' }

/**
 * Every test gets its own service, alert and controller, so requests and messages never carry
 * over. The calls are the real ones on a fake fetch, which lets tests check what is actually sent.
 * `shown` collects each list handed to showReviews, and provider 7 is the `pid` expected in
 * requests.
 */
function setup() {
  const service = new FakeService()
  const alert = new FakeAlert()
  const loading = createLoading()
  const shown: ListedReview[][] = []
  const calls = createTrustCalls({ apiUrl: service.apiUrl, fetch: service.fetch })
  const ctrl = replyEditor({ calls, alert, loading, providerId: () => 7, showReviews: (r) => shown.push(r) })
  return { service, alert, loading, shown, ctrl }
}

describe('writing a reply', () => {
  test('opens empty on a review without a reply, and with the reply on one that has it', () => {
    const { ctrl } = setup()
    ctrl.open(plain)
    expect(ctrl.state).toMatchObject({ reviewId: 12, text: '', changing: false, writer: 'Ann', reviewText: 'Slow' })
    expect(ctrl.left).toBe(1000)
    ctrl.open(answered)
    expect(ctrl.state).toMatchObject({ text: 'Sorry <i>Ann</i>', changing: true })
    // The sheet's key is 2 after the second open on this controller.
    expect(ctrl.sheet.state).toMatchObject({ open: true, key: 2 })
  })

  test('stops an empty reply and one over 1,000 characters before sending, counting an emoji once', async () => {
    const { ctrl, alert, service } = setup()
    ctrl.open(plain)
    ctrl.state.text = '  \n '
    await ctrl.save()
    ctrl.state.text = 'a'.repeat(1001)
    // The count may go below zero: 1000 allowed less 1001 typed leaves -1, and the save is then
    // stopped.
    expect(ctrl.left).toBe(-1)
    await ctrl.save()
    expect(alert.texts).toEqual([REPLY_EMPTY, REPLY_TOO_LONG])
    // Both saves ended at their message, so nothing reached the service.
    expect(service.requests).toEqual([])
    // Each emoji takes two UTF-16 units, so this text has a length of 2000. A count based on
    // `length` would leave -1000 instead of 0.
    ctrl.state.text = '😀'.repeat(1000)
    expect(ctrl.left).toBe(0)
  })

  test('sends the provider, the review and the trimmed text; the answer replaces the list and closes the sheet', async () => {
    const { ctrl, alert, service, loading, shown } = setup()
    // Holding the answer keeps the save pending, so the overlay can be checked while it is still
    // up. That is why the save is not awaited until the request has been answered.
    service.hold('/replytoreview')
    ctrl.open(plain)
    ctrl.state.text = '  Thanks for coming  '
    const saving = ctrl.save()
    await settle()
    expect(loading.state).toMatchObject({ visible: true, caption: 'Update' })
    const request = service.last('/replytoreview')
    expect(request.body).toEqual({ pid: 7, id: 12, reply: 'Thanks for coming' })
    // The two ids travel in the query as well as in the body, but the reply text is in the body
    // alone.
    expect(request.query.toString()).toBe('pid=7&id=12')
    const list = [{ ...plain, reply: 'Thanks for coming' }]
    request.answer({ status: true, message: 'Your reply has been added.', reviewdetails: list })
    await saving
    expect(loading.state.visible).toBe(false)
    expect(shown).toEqual([list])
    expect(alert.texts).toEqual(['Your reply has been added.'])
    expect(ctrl.sheet.state.open).toBe(false)
  })

  // The HTTP code decides the wording. A refusal answered with 200 shows the service's message
  // alone, while 403 and 404 put REPLY_FAILED on a line above it.
  test.each([
    [
      'a refusal keeps the sheet and its text',
      { status: false, message: 'Please write your reply.' },
      200,
      ['Please write your reply.'],
    ],
    [
      "another provider's review",
      { status: false, message: 'You can only reply to reviews of your own business.' },
      403,
      [`${REPLY_FAILED}\nYou can only reply to reviews of your own business.`],
    ],
    [
      'a removed review',
      { status: false, message: 'This review does not exist or has been removed.' },
      404,
      [`${REPLY_FAILED}\nThis review does not exist or has been removed.`],
    ],
  ])('%s', async (_name, answer, code, texts) => {
    const { ctrl, alert, service, shown } = setup()
    service.hold('/replytoreview')
    ctrl.open(plain)
    ctrl.state.text = 'Hello'
    const saving = ctrl.save()
    await settle()
    service.last('/replytoreview').answer(answer, code)
    await saving
    expect(alert.texts).toEqual(texts)
    // No list is handed over after a refusal, and the open sheet with its text lets the user
    // correct the reply and send it again.
    expect(shown).toEqual([])
    expect(ctrl.sheet.state.open).toBe(true)
    expect(ctrl.state.text).toBe('Hello')
  })

  test('a failure in transport says the reply was not saved', async () => {
    const { ctrl, alert, service } = setup()
    // Here no answer arrives at all, so NO_ANSWER takes the place of the service's message under
    // REPLY_FAILED.
    service.failOn('/replytoreview')
    ctrl.open(plain)
    ctrl.state.text = 'Hello'
    await ctrl.save()
    expect(alert.texts).toEqual([`${REPLY_FAILED}\n${NO_ANSWER}`])
    expect(ctrl.sheet.state.open).toBe(true)
  })
})

describe('removing a reply', () => {
  test('asks first; cancelling sends nothing, OK sends the ids and shows the list answered', async () => {
    const { ctrl, alert, service, shown } = setup()
    // One refusal is queued for the first removal. None is queued for the second, and the request
    // checked below shows that it goes ahead.
    alert.confirmAnswers.push(false)
    await ctrl.remove(answered)
    expect(alert.confirms).toEqual([{ title: REMOVE_REPLY_TITLE, text: REMOVE_REPLY_TEXT }])
    expect(service.requests).toEqual([])

    service.on('/removereviewreply', { status: true, message: 'Your reply has been removed.', reviewdetails: [plain] })
    await ctrl.remove(answered)
    // The review id comes from the review passed in, as the editor was never opened in this test.
    expect(service.last('/removereviewreply').body).toEqual({ pid: 7, id: 12 })
    expect(shown).toEqual([[plain]])
    expect(alert.texts).toEqual(['Your reply has been removed.'])
  })
})
