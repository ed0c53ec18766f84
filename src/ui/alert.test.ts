// @vitest-environment happy-dom
// The alert service fetches Ionic's alert with its first popup, and still shows the message when that fetch fails.
import { afterEach, describe, expect, it, vi } from 'vitest'

/**
 * Hoisted because vi.mock is moved above the imports, and its factory needs `controller` to exist
 * by then.
 */
const controller = vi.hoisted(() => ({ load: vi.fn() }))
vi.mock('./alertController', async () => controller.load())

import { createIonicAlert } from './alert'

function fakeWindow() {
  return {
    // Both timers run their callback at once, so createIonicAlert starts its early fetch before it
    // returns.
    requestAnimationFrame: (cb: () => void) => cb(),
    setTimeout: (cb: () => void) => cb(),
    alert: vi.fn(),
    scrollY: 0,
    outerHeight: 640,
    document: { querySelectorAll: () => [] },
  } as unknown as Window & { alert: ReturnType<typeof vi.fn> }
}

afterEach(() => {
  vi.resetModules()
  controller.load.mockReset()
})

describe('createIonicAlert', () => {
  it('shows the message in the browser`s own popup when the alert code cannot be fetched, and fetches it again next time', async () => {
    // onDidDismiss never settles, so show() stays waiting as if the popup were still open.
    const alert = { present: vi.fn(async () => {}), onDidDismiss: vi.fn(() => new Promise(() => {})) }
    const create = vi.fn(async () => alert)
    // The early fetch takes the one rejection, and the first show() joins that same pending
    // promise. The failure clears it, so the second show() imports again and gets the controller.
    controller.load.mockRejectedValueOnce(new Error('offline')).mockResolvedValue({ alertController: { create } })
    const consoleError = vi.spyOn(console, 'error').mockImplementation(() => {})
    const win = fakeWindow()
    const service = createIonicAlert(win)
    service.show('Please Try Again')
    // show() returns before its async work is done, so the result has to be polled for.
    await vi.waitFor(() => expect(win.alert).toHaveBeenCalledWith('Please Try Again'))
    expect(consoleError).toHaveBeenCalled()
    consoleError.mockRestore()

    service.show('Successfully Updated')
    await vi.waitFor(() => expect(alert.present).toHaveBeenCalled())
    expect(create).toHaveBeenCalledWith(expect.objectContaining({ header: 'Corvan', message: 'Successfully Updated' }))
    // Still one call, from the first message: the second used Ionic's popup alone.
    expect(win.alert).toHaveBeenCalledTimes(1)
  })
})
