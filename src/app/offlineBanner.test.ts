// The offline banner over a screen whose calls fail: the alert keeps its fixed text, the banner says why.
import { afterEach, beforeEach, describe, expect, test, vi } from 'vitest'
import { FakeMapPort } from '../testing/fakeMap'
import { FakeGeocoder } from '../testing/fakeGeocoder'
import { fakeDeps } from '../testing/fakeDeps'
import { SEARCH_FAILED, searchScreen } from '../screens/search/searchScreen'
import { OFFLINE_TEXT, offlineBanner, UNREACHABLE_TEXT } from './offlineBanner'

const USER = { status: true, id: 5, name: 'Ann', reg_type: 'C' }

/**
 * The user is signed in before navigation starts at the search address. Each test passes its own
 * copy of USER because the user store keeps the very object it is given.
 */
function setup() {
  const f = fakeDeps({ map: new FakeMapPort(), geocoder: new FakeGeocoder(), launch: '/app/search' })
  f.deps.session.enterSignedIn({ ...USER })
  f.nav.start()
  const banner = offlineBanner(f.deps)
  return { ...f, banner }
}

// The tests move the clock by hand, so the screen's timers fire only when a test advances it.
beforeEach(() => vi.useFakeTimers())
afterEach(() => vi.useRealTimers())

describe('the offline banner', () => {
  test('offline: the preview search keeps its fixed alert and the banner explains it; it goes when the network returns', async () => {
    const t = setup()
    expect(t.banner.text).toBe('')
    // The new status reaches the banner through its watch on the network, and the text is computed
    // from it, so it can be read without waiting.
    t.link.set(false)
    expect(t.banner.text).toBe(OFFLINE_TEXT)

    // Set before the screen exists, so that its first call to this path already fails.
    t.service.failOn('/plumberresult')
    const screen = searchScreen(t.deps)
    screen.attachMap({} as HTMLElement)
    await vi.advanceTimersByTimeAsync(3000)
    expect(t.alert.texts).toEqual([SEARCH_FAILED])
    expect(t.loading.state.visible).toBe(false)
    expect(t.banner.state.status).toBe('offline')
    // The device said so already: a failed call sends no check of its own.
    expect(t.probe.sent).toBe(0)

    t.link.set(true)
    expect(t.banner.text).toBe('')
    screen.destroy()
  })

  test('a device that says online but whose calls get no answer: the banner names the service, and goes at the next answer', async () => {
    const t = setup()
    t.service.failOn('/plumberresult')
    const screen = searchScreen(t.deps)
    screen.attachMap({} as HTMLElement)
    await vi.advanceTimersByTimeAsync(3000)
    expect(t.alert.texts).toEqual([SEARCH_FAILED])
    // One failed call is only a doubt until the check gets no answer either.
    expect(t.banner.text).toBe('')
    // The check's answer arrives through a promise; advancing by 0 ms lets its callbacks run
    // without moving the clock.
    t.probe.answer(false)
    await vi.advanceTimersByTimeAsync(0)
    expect(t.banner.text).toBe(UNREACHABLE_TEXT)

    // The link is never touched in this test: any answer clears the banner, even an empty result
    // list.
    t.service.on('/plumberresult', { status: true, result: [] })
    screen.state.nameSearch.providername = 'Bob'
    void screen.searchByName()
    await vi.advanceTimersByTimeAsync(0)
    expect(t.banner.text).toBe('')
    screen.destroy()
  })

  test('a banner that is gone hears no more changes', () => {
    const t = setup()
    // Destroying stops the network watch, so the status stays at the "online" it was created with.
    t.banner.destroy()
    t.link.set(false)
    expect(t.banner.text).toBe('')
  })
})
