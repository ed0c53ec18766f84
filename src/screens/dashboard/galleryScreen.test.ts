// The gallery screen: the list load, the upload of chosen files, the removal of a picture, and their overlays.
import { describe, expect, test } from 'vitest'

import { fakeDeps } from '../../testing/fakeDeps'
import { FakeService, settle } from '../../testing/fakeService'
import type { GalleryPicture } from '../../api/types'
import { NO_ANSWER } from '../../ui/failureText'
import { galleryScreen, LIST_FAILED, thumbnailUrl, UPLOAD_FAILED } from './galleryScreen'

/**
 * The default owner 42 is the user that setup() signs in. A test passes another owner, as a number
 * or text, when the difference matters.
 */
const pic = (id: number, image: string, user_id: number | string = 42): GalleryPicture => ({ id, user_id, image })
const garage = [pic(1, 'a1.jpg'), pic(2, 'b2.png')]

/**
 * Returns build instead of a finished screen, because galleryScreen sends its first list request
 * while it is being built. Each test scripts the service first and then calls build().
 */
function setup() {
  const f = fakeDeps({ launch: '/app/gallery' })
  f.deps.session.enterSignedIn({ status: true, id: 42, reg_type: 'P', name: 'Dana' })
  f.nav.start()
  return { ...f, build: () => galleryScreen(f.deps) }
}

const file = (name: string) => new File([`bytes of ${name}`], name, { type: 'image/jpeg' })

/** The multipart parts of an upload, as [name, file name or text]. */
function parts(body: unknown): [string, string][] {
  // FormData gives its entries in the order they were appended, so the result also shows which pid
  // follows which file.
  return [...(body as FormData).entries()].map(([k, v]) => [k, typeof v === 'string' ? v : (v as File).name])
}

describe('loading the list', () => {
  test('entry asks for the signed-in user`s pictures and shows them in order with their thumbnail addresses', async () => {
    const { service, build, loading } = setup()
    service.on('/show_images', garage)
    // The test raises the overlay itself, since the entry load never does. That leaves the hiding
    // in loadPictures as the only thing being checked.
    loading.show('Fetching')
    const ctrl = build()
    await settle()

    const request = service.last('/show_images')
    expect(request.method).toBe('GET')
    expect(request.url).toBe('http://service.test/api/show_images?pid=42')
    expect(ctrl.state.thumbnailFolder).toBe('http://service.test/assets/user_gallery/thumbs')
    expect(ctrl.state.pictures).toEqual(garage)
    // thumbnail() reads the folder from the state, which is filled only by a list answer. Before
    // that the addresses would begin with a bare slash.
    expect(ctrl.state.pictures.map(ctrl.thumbnail)).toEqual([
      'http://service.test/assets/user_gallery/thumbs/a1.jpg',
      'http://service.test/assets/user_gallery/thumbs/b2.png',
    ])
    // Whatever showed the overlay, a list answer takes it away.
    expect(loading.state.visible).toBe(false)
  })

  test('a user without pictures gets an empty list', async () => {
    const { service, build } = setup()
    service.on('/show_images', [])
    const ctrl = build()
    await settle()
    expect(ctrl.state.pictures).toEqual([])
  })

  test('a failed load keeps the list as it was, hides the overlay and says so', async () => {
    const { service, build, loading, alert } = setup()
    service.on('/show_images', garage)
    const ctrl = build()
    await settle()
    // The failure is scripted after a good load, so there is a list on the screen that the failed
    // one could wrongly clear.
    service.failOn('/show_images')
    loading.show('Loading')
    void ctrl.loadPictures()
    await settle()
    expect(ctrl.state.pictures).toEqual(garage)
    expect(loading.state.visible).toBe(false)
    // The alert is the screen's own sentence, a line break, then the reason. For a request that
    // got no answer, the reason is NO_ANSWER.
    expect(alert.texts).toEqual([`${LIST_FAILED}\n${NO_ANSWER}`])
  })

  test('an empty gallery is told apart from one still loading', async () => {
    const { service, build } = setup()
    // Held open, the request lets the test see the state before any answer: pictures is empty both
    // before and after, and only loaded tells the two apart.
    service.hold('/show_images')
    const ctrl = build()
    expect(ctrl.state.loaded).toBe(false)
    service.last('/show_images').answer([])
    await settle()
    expect(ctrl.state).toMatchObject({ loaded: true, pictures: [] })
  })

  test('an older load answered after a newer one does not bring back the older list', async () => {
    const { service, build } = setup()
    const ctrl = build()
    void ctrl.loadPictures()
    // The first request comes from build(), the second from the explicit call. Nothing is scripted
    // for the path, so both stay open until answered by hand.
    const [first, second] = service.to('/show_images')
    // Answering the newer request first makes the older one arrive late. The guard's 'list' order
    // must then drop garage, although that answer is a good one.
    second!.answer([pic(2, 'b2.png')])
    await settle()
    first!.answer(garage)
    await settle()
    expect(ctrl.state.pictures).toEqual([pic(2, 'b2.png')])
  })

  // encodeURIComponent turns ? into %3F, # into %23 and / into %2F but leaves dots alone, so
  // '../secret.jpg' becomes '..%2Fsecret.jpg', a single name inside the folder.
  test.each([
    ['a plain name', 'a1.jpg', 'T/a1.jpg'],
    ['a name with a query mark and a hash', 'x?y#z.jpg', 'T/x%3Fy%23z.jpg'],
    ['a name with a slash stays one segment', '../secret.jpg', 'T/..%2Fsecret.jpg'],
  ])('the thumbnail of %s', (_, image, url) => {
    expect(thumbnailUrl('T', image)).toBe(url)
  })
})

describe('uploading', () => {
  test('three chosen files go in one upload as file[], pid three times, under the "Fetching" overlay until the reload answers', async () => {
    const { service, build, loading } = setup()
    service.on('/show_images', [])
    const ctrl = build()
    await settle()
    const chosen = [file('one.jpg'), file('two.jpg'), file('three.jpg')]

    // Not awaited, and nothing settles before the next checks: the files, the overlay and the
    // request itself must all be there as soon as the handler returns. An await placed before
    // loading.show would break this.
    void ctrl.onFilesChosen(chosen)
    expect(ctrl.state.files).toEqual(chosen)
    expect(loading.state).toEqual({ visible: true, caption: 'Fetching' })

    const upload = service.last('/galleryimage_upload')
    expect(upload.method).toBe('POST')
    expect(upload.headers['process-data']).toBe('false')
    // The pid is repeated after each file, and FormData turns the number 42 into text.
    expect(parts(upload.body)).toEqual([
      ['file[]', 'one.jpg'],
      ['pid', '42'],
      ['file[]', 'two.jpg'],
      ['pid', '42'],
      ['file[]', 'three.jpg'],
      ['pid', '42'],
    ])

    // The entry load was answered at once, but the reload is held, so the moment between the
    // upload's answer and the list's can be looked at.
    service.hold('/show_images')
    const keyBefore = ctrl.state.chooserKey
    upload.answer({ status: true })
    await settle()
    // The chooser is emptied and the list asked for again; the overlay waits for that answer.
    expect(ctrl.state.files).toEqual([])
    // Only a change of the key is checked, as any new value rebuilds the file control.
    expect(ctrl.state.chooserKey).not.toBe(keyBefore)
    expect(service.to('/show_images')).toHaveLength(2)
    // A successful upload does not hide the overlay itself. It leaves that to the reload, whose
    // finally does it whether the list arrives or fails.
    expect(loading.state.visible).toBe(true)

    service.last('/show_images').answer([pic(9, 'new.jpg')])
    await settle()
    expect(loading.state.visible).toBe(false)
    expect(ctrl.state.pictures).toEqual([pic(9, 'new.jpg')])
  })

  test('after a successful upload the same file can be chosen and is uploaded again', async () => {
    const { service, build } = setup()
    service.on('/show_images', []).on('/galleryimage_upload', { status: true })
    const ctrl = build()
    const same = file('same.jpg')
    // The very same File object is passed twice. Nothing may compare the choice with the previous
    // one and skip it.
    void ctrl.onFilesChosen([same])
    await settle()
    void ctrl.onFilesChosen([same])
    await settle()
    expect(service.to('/galleryimage_upload').map((r) => parts(r.body))).toEqual([
      [
        ['file[]', 'same.jpg'],
        ['pid', '42'],
      ],
      [
        ['file[]', 'same.jpg'],
        ['pid', '42'],
      ],
    ])
  })

  test('a failed upload hides the overlay, keeps the chooser and the list, reloads nothing and says why', async () => {
    const { service, build, loading, alert } = setup()
    service.on('/show_images', garage).failOn('/galleryimage_upload')
    const ctrl = build()
    await settle()
    // Remembered to show that a failure leaves the file control as it is, in contrast to the
    // successful upload.
    const keyBefore = ctrl.state.chooserKey
    const chosen = [file('big.jpg')]
    void ctrl.onFilesChosen(chosen)
    await settle()
    expect(loading.state.visible).toBe(false)
    expect(ctrl.state.files).toEqual(chosen)
    expect(ctrl.state.chooserKey).toBe(keyBefore)
    // The one request is the entry load; a failed upload has nothing new to fetch.
    expect(service.to('/show_images')).toHaveLength(1)
    expect(ctrl.state.pictures).toEqual(garage)
    expect(alert.texts).toEqual([`${UPLOAD_FAILED}\n${NO_ANSWER}`])
  })

  // Each row holds the way to script the service, the status and body of the answer, and the alert
  // expected. Status 415 is a failure, so the service's message follows the screen's own sentence.
  // Status 200 with a non-empty refused list is a success, and the message stands alone.
  test.each([
    [
      'refused whole, with the reason',
      (s: FakeService) => s.hold('/galleryimage_upload'),
      [415, { status: false, message: 'Not a picture: "notes.txt".' }] as const,
      `The pictures could not be uploaded.\nNot a picture: "notes.txt".`,
    ],
    [
      'taken in part, naming the files left out',
      (s: FakeService) => s.hold('/galleryimage_upload'),
      [200, { status: true, message: '1 picture added. Not added: "notes.txt".', refused: ['notes.txt'] }] as const,
      '1 picture added. Not added: "notes.txt".',
    ],
  ])('an upload %s tells the user', async (_label, script, [status, body], shown) => {
    const { service, build, alert } = setup()
    service.on('/show_images', garage)
    const ctrl = build()
    await settle()
    script(service)
    void ctrl.onFilesChosen([file('a.jpg'), file('notes.txt')])
    service.last('/galleryimage_upload').answer(body, status)
    await settle()
    // Exactly one alert: in the partial case the list is also reloaded, and that load succeeds
    // silently.
    expect(alert.texts).toEqual([shown])
  })

  test('a chooser closed without a choice sends nothing and shows no overlay', async () => {
    const { service, build, loading } = setup()
    const ctrl = build()
    // null becomes an empty list of files, and uploadPictures returns before it touches the
    // overlay or the service.
    void ctrl.onFilesChosen(null)
    await settle()
    expect(service.to('/galleryimage_upload')).toEqual([])
    expect(loading.state.visible).toBe(false)
  })
})

describe('removing a picture', () => {
  test('cancel in the confirm popup sends nothing', async () => {
    const { service, build, alert, loading } = setup()
    service.on('/show_images', garage)
    const ctrl = build()
    await settle()
    // Queues a "no" for the next popup. The other removal tests queue nothing, and there the fake
    // popup agrees.
    alert.confirmAnswers.push(false)
    await ctrl.removePicture(garage[0]!)
    await settle()
    expect(alert.confirms).toEqual([{ title: 'Delete', text: 'Are you sure you want to removed image?' }])
    expect(service.to('/deletegalleryimage')).toEqual([])
    expect(loading.state.visible).toBe(false)
  })

  // Both answers arrive as successful responses. Only a failed request counts as a failure here,
  // so status false also leads to a reload, and the list then shows what the service still has.
  test.each([
    ['accepted', { status: true }],
    ['refused', { status: false, message: 'no' }],
  ])(
    'OK sends the record`s owner, id and name in the query under "Loading"; a %s answer reloads the list uncovered',
    async (_, answer) => {
      const { service, build, loading, alert } = setup()
      service.on('/show_images', garage).hold('/deletegalleryimage')
      const ctrl = build()
      await settle()
      // A record whose owner differs from the signed-in user: the owner is what is sent.
      // The handler settles with the removal's answer, which is held here.
      void ctrl.removePicture(pic(2, 'b2.png', '77'))
      // The popup's answer comes through a promise, so the overlay and the request appear only
      // after this settle.
      await settle()
      expect(loading.state).toEqual({ visible: true, caption: 'Loading' })

      const removal = service.last('/deletegalleryimage')
      // Everything in a query is text, so the id 2 is read back as '2'. The pid '77' shows that
      // the record's owner is sent and not the signed-in 42.
      expect(FakeService.queryObject(removal)).toEqual({ pid: '77', id: '2', image: 'b2.png' })
      expect(removal.body).toEqual({})

      // Scripted before the removal is answered, because the reload goes out right after that
      // answer.
      service.on('/show_images', [pic(1, 'a1.jpg')])
      removal.answer(answer)
      await settle()
      // The overlay is hidden before the reload begins, and loadPictures shows none of its own, so
      // the list is refreshed in the open.
      expect(loading.state.visible).toBe(false)
      expect(service.to('/show_images')).toHaveLength(2)
      expect(ctrl.state.pictures).toEqual([pic(1, 'a1.jpg')])
      expect(alert.texts).toEqual([])
    },
  )

  test('a removal that fails in transport says "Invalid Data, Please check." and does not reload', async () => {
    const { service, build, loading, alert } = setup()
    service.on('/show_images', garage).failOn('/deletegalleryimage')
    const ctrl = build()
    await settle()
    // Awaiting works here because the failure is scripted and comes without help; in the test
    // above the answer is held, and awaiting would never end.
    await ctrl.removePicture(garage[0]!)
    await settle()
    expect(loading.state.visible).toBe(false)
    // No NO_ANSWER line follows, unlike a failed load or upload: removePicture gives failureText
    // no third argument.
    expect(alert.texts).toEqual(['Invalid Data, Please check.'])
    expect(service.to('/show_images')).toHaveLength(1)
    expect(ctrl.state.pictures).toEqual(garage)
  })
})
