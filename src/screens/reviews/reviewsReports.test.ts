// The reviews screen's Report: who sees it, what is sent, and the list read again after a report is taken.
import { describe, expect, test } from 'vitest'
import { fakeDeps } from '../../testing/fakeDeps'
import { settle } from '../../testing/fakeService'
import type { ProviderRecord } from '../../api/types'
import { reviewsScreen } from './reviewsScreen'

const garage: ProviderRecord = { id: 7, busname: "Bob's Tyres", requestpermission: 1 }
/**
 * The signed-in user in setup has id 5, so this entry is the user's own and the one below, with
 * user_id 6, is someone else's; the expected [false, true] rests on those ids.
 */
const mine = { id: 50, user_id: 5, cli_name: 'Cy', rating: 4, review: 'Mine', review_date: 'Jan 1, 2027' }
const theirs = {
  id: 51,
  user_id: 6,
  cli_name: 'Di',
  rating: 1,
  review: 'Spam <a href="x">buy</a>',
  review_date: 'Jan 2, 2027',
  reply: 'Not true',
  reply_busname: "Bob's Tyres",
  reply_date: 'Jan 3, 2027',
}

function setup() {
  const f = fakeDeps({ launch: '/app/search' })
  f.deps.session.enterSignedIn({ status: true, id: 5, reg_type: 'C', name: 'Cy' })
  f.nav.start()
  // Set before reviewsScreen is called, because the controller reads the provider once while it is
  // built and sends its first load straight away.
  f.deps.chosenProvider.forReviews = garage
  return { ...f, ctrl: reviewsScreen(f.deps) }
}

describe('reporting from the reviews screen', () => {
  test('keeps the reply on its entry, offers Report on reviews by others only, and reloads the list after a report', async () => {
    const { ctrl, service, alert } = setup()
    service.last('/getreviewdata').answer({ status: true, alreadyadd: true, reviewdetails: [mine, theirs] })
    await settle()
    expect(ctrl.state.reviews[1]).toEqual(theirs)
    expect(ctrl.state.reviews.map((r) => ctrl.reports.canReport(r))).toEqual([false, true])

    service.on('/reportreview', { status: true, message: 'Thank you.' })
    ctrl.reports.open(theirs)
    ctrl.reports.state.reason = 'spam'
    await ctrl.reports.send()
    expect(service.last('/reportreview').body).toEqual({ userid: 5, id: 51, reason: 'spam', details: '' })
    expect(alert.texts).toEqual(['Thank you.'])
    // onReported starts load() without waiting for it, so the second request is already out when
    // send() resolves but still needs its answer by hand below.
    const reload = service.last('/getreviewdata')
    expect(service.to('/getreviewdata')).toHaveLength(2)
    expect(reload.body).toEqual({ pid: 7, userid: 5 })
    // This answer leaves the reported entry out; showList replaces the whole list, so nothing of
    // the first answer remains.
    reload.answer({ status: true, alreadyadd: true, reviewdetails: [mine] })
    await settle()
    expect(ctrl.state.reviews).toEqual([mine])
  })
})
