// The report sheet: who may report, the checks before sending, what is sent, and each answer the user meets.
import { describe, expect, test } from 'vitest'
import { createTrustCalls } from '../../api/trustCalls'
import { ALREADY_REPORTED, DETAILS_MISSING, DETAILS_TOO_LONG, REASON_MISSING } from '../../api/reviewRules'
import { FakeAlert } from '../../testing/fakeDeps'
import { FakeService, settle } from '../../testing/fakeService'
import { createLoading } from '../loading'
import { NO_ANSWER } from '../failureText'
import { REPORT_FAILED, reportSheet } from './reportSheet'

/**
 * Written by user 9, while `setup` signs in user 5, so this review can be reported unless a test
 * changes either side.
 */
const ann = { id: 31, user_id: 9, cli_name: 'Ann <b>', review: 'Bad', rating: 1 }

/** `null`: nobody is signed in. */
function setup(me: number | null = 5) {
  const service = new FakeService()
  const alert = new FakeAlert()
  const loading = createLoading()
  const calls = createTrustCalls({ apiUrl: service.apiUrl, fetch: service.fetch })
  const reloads: number[] = []
  // `canReport` compares the user id with undefined only, so the null for "nobody" is converted
  // here. No `oneAction` is passed, so the sheet builds its own guard, and `reloads` gains one
  // entry for each `onReported` call.
  const ctrl = reportSheet({ calls, alert, loading, userId: () => me ?? undefined, onReported: () => reloads.push(1) })
  return { service, alert, loading, ctrl, reloads }
}

describe('who may report', () => {
  test.each([
    ['another user', ann, 5, true],
    ['its writer, the id given as text', { ...ann, user_id: '5' }, 5, false],
    ['nobody signed in', ann, null, false],
    ['a review without an id', { ...ann, id: undefined }, 5, false],
  ])('%s', (_name, review, me, may) => {
    const { ctrl } = setup(me)
    expect(ctrl.canReport(review)).toBe(may)
    // `open` repeats the `canReport` check and returns before presenting, so a caller that skips
    // the check still gets no sheet.
    ctrl.open(review)
    expect(ctrl.sheet.state.open).toBe(may)
  })
})

test('a review the service marks as reported by this user counts as reported on a new visit', () => {
  const { ctrl } = setup()
  // The flag alone decides here: `state.reported` is empty in a new controller, which is why the
  // same review without the flag counts as unreported.
  expect(ctrl.isReported({ ...ann, reported: true })).toBe(true)
  expect(ctrl.isReported(ann)).toBe(false)
})

describe('sending a report', () => {
  test('stops a report without a reason, "Other" without a text, and a text over 300 characters, before sending', async () => {
    const { ctrl, alert, service } = setup()
    ctrl.open(ann)
    await ctrl.send()
    ctrl.state.reason = 'other'
    // Blanks are trimmed away, so three spaces count as no text for "other".
    ctrl.state.details = '   '
    await ctrl.send()
    ctrl.state.details = 'x'.repeat(301)
    // 300 allowed minus 301 typed gives -1: the counter goes below zero instead of stopping at 0
    // or cutting the text.
    expect(ctrl.detailsLeft).toBe(-1)
    await ctrl.send()
    expect(alert.texts).toEqual([REASON_MISSING, DETAILS_MISSING, DETAILS_TOO_LONG])
    expect(service.requests).toEqual([])
    expect(ctrl.sheet.state.open).toBe(true)
  })

  test('sends the review, the reason and the trimmed text in the body, the ids in the query, under the overlay', async () => {
    const { ctrl, alert, service, loading, reloads } = setup()
    // The answer is held back so that the overlay can be observed between `loading.show` and the
    // `finally` that hides it.
    service.hold('/reportreview')
    ctrl.open(ann)
    ctrl.state.reason = 'other'
    ctrl.state.details = '  Never was a customer  '
    const sent = ctrl.send()
    await settle()
    expect(loading.state).toMatchObject({ visible: true, caption: 'Sending' })
    const request = service.last('/reportreview')
    expect(request.body).toEqual({ userid: 5, id: 31, reason: 'other', details: 'Never was a customer' })
    expect(request.query.toString()).toBe('userid=5&id=31')
    request.answer({ status: true, message: 'Thank you. We have received your report.' })
    await sent
    expect(loading.state.visible).toBe(false)
    // The service's own message is shown when it has one; `REPORT_SENT` is only the fallback for
    // an empty message.
    expect(alert.texts).toEqual(['Thank you. We have received your report.'])
    expect(ctrl.sheet.state.open).toBe(false)
    // `ann` carries no `reported` flag, so this comes from the id that `send` pushed into
    // `state.reported`.
    expect(ctrl.isReported(ann)).toBe(true)
    // The list is read again: this report may have hidden the review.
    expect(reloads).toHaveLength(1)
    // A new opening starts empty.
    ctrl.open(ann)
    // `send` leaves reason and details as they were; it is `open` that clears them. `canReport`
    // does not look at `isReported`, so the sheet opens again for a review already reported.
    expect(ctrl.state).toMatchObject({ reason: '', details: '', writer: 'Ann <b>' })
  })

  test.each([
    [
      'a repeat: the sheet closes and the review counts as reported',
      { status: false, message: ALREADY_REPORTED },
      200,
      ALREADY_REPORTED,
      false,
      true,
    ],
    [
      'a refusal: the sheet stays',
      { status: false, message: 'Please try again later.' },
      200,
      'Please try again later.',
      true,
      false,
    ],
    [
      'a removed review',
      { status: false, message: 'This review does not exist or has been removed.' },
      404,
      `${REPORT_FAILED}\nThis review does not exist or has been removed.`,
      true,
      false,
    ],
  ])('%s', async (_name, answer, code, shown, stillOpen, reported) => {
    const { ctrl, alert, service, reloads } = setup()
    service.hold('/reportreview')
    ctrl.open(ann)
    ctrl.state.reason = 'spam'
    const sent = ctrl.send()
    await settle()
    service.last('/reportreview').answer(answer, code)
    await sent
    // A refusal answered with 200 shows the service's message alone, while the 404 takes the
    // branch through `failureText`, which puts `REPORT_FAILED` above it.
    expect(alert.texts).toEqual([shown])
    expect(ctrl.sheet.state.open).toBe(stillOpen)
    // The repeat has a false status too; it is recognised by its text being equal to
    // `ALREADY_REPORTED`, so the two wordings must stay identical.
    expect(ctrl.isReported(ann)).toBe(reported)
    // `onReported` depends on a true status, so a repeat closes the sheet without reading the list
    // again.
    expect(reloads).toEqual([])
  })

  test('a second tap while the report is on its way sends nothing more', async () => {
    const { ctrl, service } = setup()
    service.hold('/reportreview')
    ctrl.open(ann)
    ctrl.state.reason = 'spam'
    const first = ctrl.send()
    // This call returns at once because the guard is busy; without it, a second request would go
    // out before the first is answered.
    void ctrl.send()
    await settle()
    expect(service.to('/reportreview')).toHaveLength(1)
    service.last('/reportreview').answer({ status: true, message: 'Thanks' })
    await first
  })

  test('a failure in transport says the report was not sent and keeps the sheet with its text', async () => {
    const { ctrl, alert, service, loading } = setup()
    service.failOn('/reportreview')
    ctrl.open(ann)
    ctrl.state.reason = 'offensive'
    ctrl.state.details = 'Rude'
    await ctrl.send()
    expect(loading.state.visible).toBe(false)
    // The outcome brings no readable message, so `NO_ANSWER` stands in as the reason under the
    // fixed text.
    expect(alert.texts).toEqual([`${REPORT_FAILED}\n${NO_ANSWER}`])
    expect(ctrl.sheet.state.open).toBe(true)
    // Only `open` resets the fields, so after a failure the user can send again without retyping.
    expect(ctrl.state.details).toBe('Rude')
  })
})
