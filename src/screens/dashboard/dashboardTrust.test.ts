// The dashboard's replies, reports and "Download my data", wired to the screen's lists, session and file port.
import { describe, expect, it } from 'vitest'
import type { UserRecord } from '../../api/types'
import { fakeDeps } from '../../testing/fakeDeps'
import { settle } from '../../testing/fakeService'
import { dashboardScreen } from './dashboardScreen'

/**
 * Rita is a provider with id 41, which differs from both reviewers' user ids, so neither review
 * counts as her own.
 */
const RITA: UserRecord = { status: true, id: 41, name: 'Rita', email: 'rita@example.com', reg_type: 'P' }
/**
 * The review id 7 and the author's user_id 3 differ on purpose: a request that sent the wrong one
 * would fail the body checks.
 */
const ANN = { id: 7, user_id: 3, cli_name: 'Ann', rating: 2, review: 'Slow', review_date: 'Jan 1, 2027' }
const BOB = { id: 8, user_id: 4, cli_name: 'Bob', rating: 5, review: 'Great', review_date: 'Jan 2, 2027' }

async function dashboard() {
  const env = fakeDeps({ launch: '/app/dashboard' })
  // Both answers must be in place before the screen is built, because building it already sends
  // the two loads.
  env.service.on('/getwishlistdata', { status: true, result: [] }).on('/getreviewdata', {
    status: true,
    reviewdetails: [ANN, BOB],
  })
  // The session gets a copy, so a test that changes the signed-in user cannot alter RITA for the
  // next one.
  env.deps.session.enterSignedIn(structuredClone(RITA))
  env.nav.start()
  const ctrl = dashboardScreen(env.deps)
  await settle()
  return { ...env, ctrl }
}

describe("the provider's Reviews tab", () => {
  it("replies as the signed-in provider, and the tab shows the list the reply's answer brings", async () => {
    const { ctrl, service } = await dashboard()
    expect(ctrl.reviewRows.map((r) => r.review.id)).toEqual([7, 8])
    const replied = { ...ANN, reply: 'Sorry', reply_busname: "Rita's", reply_date: 'Jan 3, 2027' }
    // The answer brings the whole list with Ann's review replaced. The rows are expected to come
    // from it, without another /getreviewdata.
    service.on('/replytoreview', { status: true, message: 'Your reply has been added.', reviewdetails: [replied, BOB] })
    ctrl.replies.open(ctrl.reviewRows[0]!.review)
    ctrl.replies.state.text = 'Sorry'
    await ctrl.replies.save()
    expect(service.last('/replytoreview').body).toEqual({ pid: 41, id: 7, reply: 'Sorry' })
    expect(ctrl.reviewRows[0]!.review).toEqual(replied)
    expect(ctrl.state.reviews).toHaveLength(2)
  })

  it('reports a review written by someone else, then reads the list again, which may have lost it', async () => {
    const { ctrl, service } = await dashboard()
    expect(ctrl.reports.canReport(ANN)).toBe(true)
    service.on('/reportreview', { status: true, message: 'Thank you.' })
    // Scripted after the first load has been answered, so only the reload gets the list without
    // Ann's review.
    service.on('/getreviewdata', { status: true, reviewdetails: [BOB] })
    ctrl.reports.open(ANN)
    ctrl.reports.state.reason = 'spam'
    await ctrl.reports.send()
    // send() does not wait for the reload, which onReported starts without awaiting. Without this
    // settle the rows could still be the old ones.
    await settle()
    expect(service.last('/reportreview').body).toEqual({ userid: 41, id: 7, reason: 'spam', details: '' })
    // Two requests: one from entering the screen, one after the report.
    expect(service.to('/getreviewdata')).toHaveLength(2)
    expect(service.last('/getreviewdata').body).toEqual({ pid: 41 })
    expect(ctrl.reviewRows.map((r) => r.review.id)).toEqual([8])
  })
})

describe('"Download my data"', () => {
  it("asks for the signed-in user's data and hands the file to the platform", async () => {
    const { ctrl, service, saved } = await dashboard()
    service.on('/downloadmydata', { status: true, data: { profile: { id: 41 } } })
    await ctrl.myData.download()
    expect(service.last('/downloadmydata').body).toEqual({ id: 41 })
    expect(saved).toHaveLength(1)
    // No clock is fixed in this test, so only the shape of the date is checked.
    expect(saved[0]!.name).toMatch(/^corvan-my-data-\d{4}-\d{2}-\d{2}\.json$/)
    expect(JSON.parse(saved[0]!.text)).toEqual({ profile: { id: 41 } })
  })
})
