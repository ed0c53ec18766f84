// "Download my data": the call, the file handed over, and what the user sees when something fails.
import { describe, expect, test } from 'vitest'
import { createTrustCalls } from '../../api/trustCalls'
import { FakeAlert } from '../../testing/fakeDeps'
import { FakeService, settle } from '../../testing/fakeService'
import { createLoading } from '../../ui/loading'
import { NO_ANSWER } from '../../ui/failureText'
import type { FileSavePort } from '../../platform/fileSave'
import { createOneAction, type OneAction } from '../../ui/oneAction'
import { DOWNLOAD_FAILED, SAVE_FAILED, myDataDownload } from './myData'

/**
 * Passing null for save collects the files in saved; passing a function replaces the saving, for
 * instance with one that throws. Without oneAction the key is left out altogether, not set to
 * undefined.
 */
function setup(save: FileSavePort['save'] | null = null, oneAction?: OneAction) {
  const service = new FakeService()
  const alert = new FakeAlert()
  const loading = createLoading()
  const saved: { name: string; text: string; type: string }[] = []
  const files: FileSavePort = {
    save: save ?? (async (name, text, type) => void saved.push({ name, text, type })),
  }
  // The real trust calls run over the fake service, so the paths and bodies checked below are the
  // ones the app sends.
  const calls = createTrustCalls({ apiUrl: service.apiUrl, fetch: service.fetch })
  const ctrl = myDataDownload({
    calls,
    alert,
    loading,
    files,
    userId: () => 5,
    ...(oneAction ? { oneAction } : {}),
    // Half an hour before midnight in UTC. The name expected below carries 2027-01-02, the UTC
    // day; one hour further east it is already January 3, so a name built from the local day would
    // fail there.
    today: () => new Date('2027-01-02T23:30:00Z'),
  })
  return { service, alert, loading, saved, ctrl }
}

/**
 * The markup in the name and the empty list must both reach the file unchanged.
 */
const data = { profile: { id: 5, name: '<b>Cy</b>' }, reviews_written: [] }

describe('downloading my data', () => {
  test('asks for the signed-in user under the overlay and hands over the data as a dated JSON file', async () => {
    const { ctrl, service, loading, saved, alert } = setup()
    service.hold('/downloadmydata')
    // The promise is kept, not awaited, because the answer is held. It is awaited after the answer
    // is given, when the file has been handed over.
    const going = ctrl.download()
    await settle()
    expect(loading.state).toMatchObject({ visible: true, caption: 'Loading' })
    // A second tap while the first is under way sends nothing more.
    await ctrl.download()
    // Counted while the first request is still open, so the second tap was dropped and not merely
    // delayed until after it.
    expect(service.to('/downloadmydata')).toHaveLength(1)
    expect(service.last('/downloadmydata').body).toEqual({ id: 5 })
    service.last('/downloadmydata').answer({ status: true, message: 'Here it is.', data })
    await going
    expect(loading.state.visible).toBe(false)
    expect(saved).toEqual([
      { name: 'corvan-my-data-2027-01-02.json', text: `${JSON.stringify(data, null, 2)}\n`, type: 'application/json' },
    ])
    expect(JSON.parse(saved[0]!.text)).toEqual(data)
    expect(alert.texts).toEqual([])
    expect(ctrl.state.busy).toBe(false)
  })

  // With code 200 and status false the service's message is shown alone. With code 403 the
  // screen's own sentence comes first and the message follows on a new line. An answer without
  // data has no reason to show, so only the own sentence remains.
  test.each([
    [
      'a refusal shows its reason',
      { status: false, message: 'You can download your data 5 times an hour.' },
      200,
      'You can download your data 5 times an hour.',
    ],
    ['an answer without data', { status: true }, 200, DOWNLOAD_FAILED],
    [
      'an error answer',
      { status: false, message: 'Please sign in again.' },
      403,
      `${DOWNLOAD_FAILED}\nPlease sign in again.`,
    ],
  ])('%s, and no file is made', async (_name, answer, code, shown) => {
    const { ctrl, service, saved, alert } = setup()
    service.hold('/downloadmydata')
    const going = ctrl.download()
    await settle()
    service.last('/downloadmydata').answer(answer, code)
    await going
    expect(saved).toEqual([])
    expect(alert.texts).toEqual([shown])
  })

  test('a failure in transport and a file that cannot be saved each say so, and the button works again', async () => {
    // This save is reached only by the second download; the first fails at the request, before
    // there is anything to save.
    const { ctrl, service, alert } = setup(async () => {
      throw new Error('disk full')
    })
    service.failOn('/downloadmydata')
    await ctrl.download()
    service.on('/downloadmydata', { status: true, data })
    await ctrl.download()
    // One alert for each attempt, in order. The second could appear only because the first failure
    // left the button usable.
    expect(alert.texts).toEqual([`${DOWNLOAD_FAILED}\n${NO_ANSWER}`, SAVE_FAILED])
    expect(ctrl.state.busy).toBe(false)
  })
})

test('a tap while another of the app’s sends is under way downloads nothing', async () => {
  // The same instance is given to the download and used directly below, which is how two unrelated
  // actions come to block each other.
  const oneAction = createOneAction(async () => undefined)
  const { ctrl, service } = setup(null, oneAction)
  service.on('/downloadmydata', { status: true, data })
  // Replaced by the promise's own resolve once the action runs, so calling it later ends the
  // blocking action.
  let release = () => undefined as void
  void oneAction(() => new Promise<void>((r) => (release = r)))()
  await ctrl.download()
  // The download's promise resolves although nothing was sent: a blocked tap is dropped quietly,
  // not queued.
  expect(service.to('/downloadmydata')).toHaveLength(0)
  release()
  await settle()
  // With the other action finished, the same button sends its request, so the single request
  // counted next is this one.
  await ctrl.download()
  expect(service.to('/downloadmydata')).toHaveLength(1)
})
