// A new user's dead ends, walked in a real browser against the real service: each tap must end in a message or a move.
import { describe, expect, it } from 'vitest'
import type { Page } from 'playwright-core'
import { closeAlert, DEMO_PASSWORD, menuEntry, type OpenedPage, type Stack } from './harness'
import { useStack } from './stack'

const AUSTIN = { latitude: 30.2672, longitude: -97.7431 }
const PNG = Buffer.from(
  'iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mP8z8BQDwAEhQGAhKmMIQAAAABJRU5ErkJggg==',
  'base64',
)
/**
 * Sent below under a .png name and the image/png type, so nothing but its bytes can give it away.
 */
const NOT_A_PICTURE = Buffer.from('these are my notes, not a picture')

// The strict service's sign-in and registration limits a user reaches in a few taps.
const run = useStack({ others: { strict: { RATE_LIMIT_LOGIN: '2', RATE_LIMIT_SIGNUP: '1' } } })

/**
 * Opens a page at the Austin position on the stack given: the ordinary one, or the strict one,
 * whose low limits would stop the other tests if they shared it. launch is an address within the
 * app to start at, such as /app/signup.
 */
const open = (on: Stack, launch?: string): Promise<OpenedPage> => run.open({ geolocation: AUSTIN, launch }, on)

/**
 * The test id sits on the outer element, while fill and inputValue need the native input inside
 * it.
 */
const field = (page: Page, testid: string) => page.getByTestId(testid).locator('input')
const hash = (page: Page) => new URL(page.url()).hash
/**
 * Returns a polling promise, so it has to be awaited or nothing is checked. It takes the address
 * without the hash sign: /app/home is compared with #/app/home.
 */
const onScreen = (page: Page, address: string) => expect.poll(() => hash(page)).toBe(`#${address}`)

/**
 * Fills in the form and submits it without waiting for the answer: the caller follows with
 * onScreen for a success or closeAlert for a refusal.
 */
async function signIn(page: Page, email: string, password = DEMO_PASSWORD, remember = false) {
  await field(page, 'signin-email').fill(email)
  await field(page, 'signin-password').fill(password)
  const box = page.getByTestId('signin-remember')
  // A click flips the box, so it is clicked only when its state differs from the one wanted. With
  // the default, a box found ticked is cleared.
  if ((await box.evaluate((el) => (el as HTMLInputElement).checked)) !== remember) await box.click()
  await page.getByTestId('signin-submit').click()
}

async function noOverlay(page: Page) {
  // Ends at once when no overlay is up, so it tells that none is there now, not that one came and
  // went. Call it after the screen's address is reached.
  await page.getByTestId('loading').waitFor({ state: 'detached' })
}

/** Visible controls a finger taps that are under 44 px either way (the map and its card keep their own rules). */
async function smallTargets(page: Page): Promise<string[]> {
  // The function runs inside the page and can use nothing from this module, so the selector and
  // the limit are written in it, and what it returns has to be plain data.
  return page.evaluate(() => {
    const controls =
      'button, a[href], ion-button, ion-checkbox, ion-radio, ion-toggle, ion-segment-button, ion-back-button, ion-menu-button, input, [role=button]'
    const small: string[] = []
    for (const el of document.querySelectorAll<HTMLElement>(controls)) {
      if (el.closest('.leaflet-container, .cv-card, ion-alert')) continue
      // A shown rating is no control: only stars that choose one are tapped.
      if (el.matches('button.star:not(.star--input)')) continue
      // The native button inside an Ionic one is measured as its host.
      if (el.tagName === 'BUTTON' && el.parentElement?.closest('ion-button, ion-segment-button')) continue
      const r = el.getBoundingClientRect()
      // Something without size or hidden cannot be tapped. Ionic keeps earlier screens in the
      // document under the current one, so such elements do turn up here.
      if (r.width === 0 || r.height === 0 || getComputedStyle(el).visibility === 'hidden') continue
      // The real size is compared and the rounded one reported: a button of 120 by 43.6 px is
      // listed, and reads 120x44. One side under 44 is enough.
      if (r.width < 44 || r.height < 44)
        small.push(`${el.getAttribute('data-testid') ?? el.tagName} ${Math.round(r.width)}x${Math.round(r.height)}`)
    }
    return small
  })
}

/** The bar of the screen shown: a back button, or the menu button of a history root. */
async function barButtons(page: Page) {
  // Counted inside the main content, so buttons elsewhere in the page add nothing. The counts are
  // read once, without waiting, so callers first wait for the screen; back 0 with menu 1 is a root
  // screen.
  const content = page.locator('#menuContent')
  return {
    back: await content.getByTestId('back-button').count(),
    menu: await content.getByTestId('menu-button').count(),
  }
}

describe('a session that ended', () => {
  it('sends the user to the sign-in screen once, with one message and the remembered sign-in kept', async () => {
    const { page, context, errors } = await open(run.stack)
    await signIn(page, 'customer@example.com', DEMO_PASSWORD, true)
    await onScreen(page, '/app/search')
    // The dashboard's two loads are answered while the session still holds.
    const loads = ['/api/getwishlistdata', '/api/getreviewdata'].map((path) =>
      page.waitForResponse((r) => new URL(r.url()).pathname === path),
    )
    // Both waits are already running when the menu is tapped; set up afterwards, they could miss a
    // quick answer and hang.
    await menuEntry(page, 'menu-profile')
    await onScreen(page, '/app/dashboard')
    // Without this, a load answered after the session ends could itself raise the message, ahead
    // of the tap that is meant to.
    await Promise.all(loads)

    // The session ends elsewhere (another device signs out, a reset, an expiry): the browser's cookie is worthless now.
    const cookie = (await context.cookies()).find((c) => c.name === 'corvan_session')!
    // Signs out from the test process with a copy of the cookie, so the page hears nothing of it
    // and still shows the dashboard as if signed in.
    const ended = await fetch(`${run.stack.baseUrl}/api/logout`, {
      method: 'POST',
      headers: { 'content-type': 'application/json', cookie: `corvan_session=${cookie.value}` },
      body: '{}',
    })
    expect(ended.status).toBe(200)

    // The next act meets the service's answer.
    await menuEntry(page, 'menu-dashboard')
    expect(await closeAlert(page)).toBe('Your session has ended. Please sign in again.')
    await onScreen(page, '/app/home')
    // closeAlert has dealt with one alert; a count of 0 shows that no second one was waiting
    // behind it.
    expect(await page.locator('ion-alert').count()).toBe(0)
    expect(await field(page, 'signin-email').inputValue()).toBe('customer@example.com')
    expect(await field(page, 'signin-password').inputValue()).toBe(DEMO_PASSWORD)
    expect(await barButtons(page)).toMatchObject({ back: 0 })

    // Signing in again is one tap, and back cannot reach the screens of the ended session.
    await page.getByTestId('signin-submit').click()
    await onScreen(page, '/app/search')
    expect(errors.filter((e) => !e.startsWith('Failed to load resource'))).toEqual([])
  })
})

describe('refusals the user can read', () => {
  it('a rate-limited sign-in says why, even with the right password', async () => {
    const { page } = await open(run.others.strict)
    // The strict service allows two sign-ins, and these two wrong ones use them up, each answered
    // with the ordinary refusal. The third is then stopped although its password is right.
    for (let i = 0; i < 2; i++) {
      await signIn(page, 'customer@example.com', 'not-the-password')
      expect(await closeAlert(page)).toBe('Please Try Again\nThe email address or the password is not right.')
    }
    await signIn(page, 'customer@example.com')
    expect(await closeAlert(page)).toMatch(
      /^Please Try Again\nToo many attempts\. Please wait \d+ seconds and try again\.$/,
    )
    expect(hash(page)).toBe('#/app/home')
  })

  it('a registration is checked first, and a refused one keeps the form and says why', async () => {
    const { page } = await open(run.others.strict, '/app/signup')
    // Counts the calls that leave the page, to tell a form stopped by its own check from one
    // refused by the service: none after the short password, two at the end.
    const signups: string[] = []
    page.on('request', (r) => {
      if (new URL(r.url()).pathname === '/api/signup') signups.push(r.url())
    })
    await page.getByTestId('signup-role-c').click()
    await field(page, 'signup-email').fill('customer@example.com')
    await field(page, 'signup-name').fill('Cleo')
    await field(page, 'signup-password').fill('short')
    await field(page, 'signup-cpassword').fill('short')
    await field(page, 'signup-phone').fill('5125550111')
    await page.getByTestId('signup-terms').click()
    await page.getByTestId('signup-submit').click()
    expect(await closeAlert(page)).toBe('Please enter a password of at least 8 characters.')
    expect(signups).toEqual([])

    await field(page, 'signup-password').fill('Cleo-rides-2025')
    await field(page, 'signup-cpassword').fill('Cleo-rides-2025')
    await page.getByTestId('signup-submit').click()
    // The email belongs to an existing account, so this refusal comes from the service and spends
    // the one registration it allows. The same form sent again therefore meets the limit.
    expect(await closeAlert(page)).toBe('Email Already Registered.')
    // The registration limit of this service is one a minute.
    await page.getByTestId('signup-submit').click()
    expect(await closeAlert(page)).toMatch(/^Register Failed\nToo many attempts\./)
    expect(signups).toHaveLength(2)
    expect(hash(page)).toBe('#/app/signup')
    expect(await field(page, 'signup-name').inputValue()).toBe('Cleo')
  })
})

describe('uploads that fail say so', () => {
  it('a profile picture the service refuses is named and taken off the screen', async () => {
    const { page } = await open(run.stack)
    await signIn(page, 'provider@example.com')
    await onScreen(page, '/app/search')
    await menuEntry(page, 'menu-profile')
    await onScreen(page, '/app/dashboard')
    const picture = page.getByTestId('dashboard-picture')
    // Kept to compare with after the refusal: the same src again means that the chosen file is no
    // longer shown as the picture.
    const before = await picture.getAttribute('src')
    await page.getByTestId('dashboard-edit').click()
    await page
      .getByTestId('dashboard-chooser')
      .setInputFiles({ name: 'me.png', mimeType: 'image/png', buffer: NOT_A_PICTURE })
    expect(await closeAlert(page)).toBe(
      'The picture could not be uploaded.\nThe file is not a PNG, JPEG, GIF or WebP picture.',
    )
    expect(await picture.getAttribute('src')).toBe(before)
  })

  it('a gallery batch with a file that is no picture keeps the good ones and names the other', async () => {
    const { page } = await open(run.stack)
    await signIn(page, 'provider@example.com')
    await onScreen(page, '/app/search')
    await menuEntry(page, 'menu-gallery')
    await onScreen(page, '/app/gallery')
    await noOverlay(page)
    const items = page.getByTestId('gallery-item')
    // The demo provider's gallery has pictures: count them once the list has answered.
    await items.first().waitFor()
    // The check below is relative, before + 1, so it does not depend on how many pictures the demo
    // data holds. Two files go up and one is taken.
    const before = await items.count()
    await page.getByTestId('gallery-input').setInputFiles([
      { name: 'good.png', mimeType: 'image/png', buffer: PNG },
      { name: 'notes.png', mimeType: 'image/png', buffer: NOT_A_PICTURE },
    ])
    expect(await closeAlert(page)).toBe(
      '1 picture added to your gallery. Not a PNG, JPEG, GIF or WebP picture, so not added: "notes.png".',
    )
    await expect.poll(() => items.count()).toBe(before + 1)
  })
})

describe('the back button keeps the screen model', () => {
  it('sign-up, browser back and sign-in land on a search screen with its menu and no back link', async () => {
    const { page } = await open(run.stack)
    await page.getByTestId('signin-signup').click()
    await onScreen(page, '/app/signup')
    await page.goBack()
    await onScreen(page, '/app/home')
    await signIn(page, 'customer@example.com')
    await onScreen(page, '/app/search')
    await page.getByTestId('business-name').waitFor()
    expect(await barButtons(page)).toEqual({ back: 0, menu: 1 })

    // From Profile, back does not reach a search screen with a back arrow: the menu's entries start afresh,
    // so the app's first screen is behind it, and back leaves the app as it would on a phone.
    await menuEntry(page, 'menu-profile')
    await onScreen(page, '/app/dashboard')
    await page.goBack()
    // The tab stood on about:blank before the app was opened, so arriving there means that back
    // has left the app without stopping at another of its screens.
    await expect.poll(() => page.url()).toBe('about:blank')

    // After Log out, back reopens no screen of the signed-out user, and no "Error" comes up.
    await page.goto(`${run.stack.baseUrl}/#/app/search`)
    await page.getByTestId('business-name').waitFor()
    await menuEntry(page, 'menu-profile')
    await onScreen(page, '/app/dashboard')
    await noOverlay(page)
    await menuEntry(page, 'menu-logout')
    await onScreen(page, '/app/home')
    await page.goBack()
    await expect.poll(() => page.url()).toBe('about:blank')
    // Going forward enters the app again with the session gone; the sign-in form has to come up,
    // and with no alert.
    await page.goForward()
    await onScreen(page, '/app/home')
    await field(page, 'signin-email').waitFor()
    expect(await page.locator('ion-alert').count()).toBe(0)
  })

  it('after a registration, back does not show the sign-up form to the signed-in user', async () => {
    const { page } = await open(run.stack)
    await page.getByTestId('signin-signup').click()
    await onScreen(page, '/app/signup')
    await page.getByTestId('signup-role-c').click()
    await field(page, 'signup-email').fill('owen.park@example.com')
    await field(page, 'signup-name').fill('Owen')
    await field(page, 'signup-password').fill('Owen-drives-2025')
    await field(page, 'signup-cpassword').fill('Owen-drives-2025')
    await field(page, 'signup-phone').fill('5125550122')
    await page.getByTestId('signup-terms').click()
    await page.getByTestId('signup-submit').click()
    await onScreen(page, '/app/search')
    await page.goBack()
    // The entry behind is the sign-in screen, which sends a signed-in user straight on to the search screen.
    await onScreen(page, '/app/search')
    expect(await page.getByTestId('signup-submit').count()).toBe(0)
    expect(await barButtons(page)).toEqual({ back: 0, menu: 1 })

    // Two moves in one turn ("Log in", then the sign-in screen sending the signed-in user on) are no back step.
    await page.evaluate(() => (location.hash = '#/app/signup'))
    // The user is signed in here, so the tap leads to the sign-in screen and straight on to
    // search. Taken for a step back, the two moves could leave the search screen with the wrong
    // button in its bar.
    await page.getByTestId('signup-login').click()
    await onScreen(page, '/app/search')
    await page.getByTestId('business-name').waitFor()
    // Two frames: any move the sign-in screen still had to make has been drawn.
    await page.evaluate(() => new Promise((r) => requestAnimationFrame(() => requestAnimationFrame(r))))
    expect(await barButtons(page)).toEqual({ back: 0, menu: 1 })
  })
})

describe('a catalogue that failed at start', () => {
  it('offers a retry on the registration screen, after which a provider can register', async () => {
    const { page, context } = await open(run.stack, '/app/signup')
    // The catalogue call fails on the way, as on a bad network; the service itself is fine.
    const catalogue = (url: URL) => url.pathname === '/api/service'
    // A route applies to requests made after it is set, so the page, already opened once, is
    // reloaded to make the call again and have it fail.
    await context.route(catalogue, (route) => route.abort())
    await page.reload()
    expect(await closeAlert(page)).toBe('Error')
    await page.getByTestId('signup-role-p').click()
    const retry = page.getByTestId('signup-services-retry')
    await retry.waitFor({ state: 'visible' })
    expect(await page.getByTestId('signup-services').locator('ion-checkbox').count()).toBe(0)

    // unroute finds the route by the same function object, which is why the predicate has a name
    // of its own. From here the call reaches the service again.
    await context.unroute(catalogue)
    await retry.click()
    const boxes = page.getByTestId('signup-services').locator('ion-checkbox')
    await expect.poll(() => boxes.count()).toBeGreaterThan(0)
    expect(await retry.count()).toBe(0)

    await field(page, 'signup-email').fill('tess.lane@example.com')
    await field(page, 'signup-name').fill('Tess')
    await field(page, 'signup-password').fill('Tess-fixes-2025')
    await field(page, 'signup-cpassword').fill('Tess-fixes-2025')
    await field(page, 'signup-phone').fill('5125550133')
    await field(page, 'signup-about').fill('Brakes and tyres')
    await field(page, 'signup-hrate').fill('50')
    await boxes.first().click()
    await page.getByTestId('signup-terms').click()
    await page.getByTestId('signup-submit').click()
    await onScreen(page, '/app/search')
  })
})

describe('unsaved edits', () => {
  it('leaving the dashboard through the menu with unsaved edits asks first; Cancel keeps them', async () => {
    const { page } = await open(run.stack)
    await signIn(page, 'provider@example.com')
    await onScreen(page, '/app/search')
    await menuEntry(page, 'menu-profile')
    await onScreen(page, '/app/dashboard')
    await noOverlay(page)
    await page.getByTestId('dashboard-edit').click()
    await field(page, 'dashboard-busname').fill('Half-typed Garage')

    await menuEntry(page, 'menu-dashboard')
    const ask = page.locator('ion-alert').last()
    await ask.getByText('Leave without saving the changes to your profile?').waitFor()
    await ask.getByRole('button', { name: 'Cancel' }).click()
    // Waiting until it is gone keeps the later last() from picking up this alert while it is still
    // closing.
    await ask.waitFor({ state: 'detached' })
    expect(hash(page)).toBe('#/app/dashboard')
    expect(await field(page, 'dashboard-busname').inputValue()).toBe('Half-typed Garage')

    // Closing the page asks the browser's own question first; staying keeps the edits.
    const asked = new Promise<string>((resolve) =>
      page.once('dialog', (dialog) => {
        // Passes on the kind of dialog, then dismisses it, which means staying on the page; a
        // dialog left unanswered would block the page.
        resolve(dialog.type())
        void dialog.dismiss()
      }),
    )
    // Asks for the beforeunload handlers to run, which a plain close skips. The call does not wait
    // for the outcome, so the test waits for asked and then goes on using the page, which is still
    // open.
    await page.close({ runBeforeUnload: true })
    expect(await asked).toBe('beforeunload')
    expect(await field(page, 'dashboard-busname').inputValue()).toBe('Half-typed Garage')

    // The edits are still unsaved, so the question comes up again; OK gives them up and lets the
    // move happen.
    await menuEntry(page, 'menu-dashboard')
    await page.locator('ion-alert').last().getByRole('button', { name: 'OK' }).click()
    await onScreen(page, '/app/search')
  })
})

describe('tap targets', () => {
  it('every control outside the map is at least 44 by 44 px, on each screen a provider walks', async () => {
    const { page } = await open(run.stack)
    await field(page, 'signin-email').waitFor()
    expect(await smallTargets(page)).toEqual([])
    await page.getByTestId('signin-signup').click()
    await page.getByTestId('signup-role-p').click()
    // Choosing the provider role brings in the service checkboxes. They are waited for, since a
    // control that is not drawn yet would be missed by the measuring.
    await page.getByTestId('signup-services').locator('ion-checkbox').first().waitFor()
    expect(await smallTargets(page)).toEqual([])
    await page.getByTestId('signup-login').click()
    await signIn(page, 'provider@example.com')
    await onScreen(page, '/app/search')
    await page.getByTestId('business-name').waitFor()
    expect(await smallTargets(page)).toEqual([])
    await menuEntry(page, 'menu-profile')
    await onScreen(page, '/app/dashboard')
    await noOverlay(page)
    await page.getByTestId('dashboard-edit').click()
    await page.getByTestId('dashboard-update').waitFor()
    expect(await smallTargets(page)).toEqual([])
    await menuEntry(page, 'menu-gallery')
    await onScreen(page, '/app/gallery')
    await page.getByTestId('gallery-item').first().waitFor()
    expect(await smallTargets(page)).toEqual([])
  })
})

describe('two taps, one action', () => {
  it('Enter twice in the sign-in form sends one /login and shows one alert; a double tap on UPDATE one alert', async () => {
    const { page } = await open(run.stack)
    const logins: string[] = []
    page.on('request', (r) => {
      if (new URL(r.url()).pathname === '/api/login') logins.push(r.url())
    })
    await field(page, 'signin-email').fill('customer@example.com')
    await field(page, 'signin-password').fill('not-the-password')
    // A phone keyboard's Go key, pressed twice before the answer.
    await field(page, 'signin-password').press('Enter')
    // Sent without waiting for an answer to the first press. A form that took both would make two
    // calls and raise a second alert; the counts below allow one of each.
    await field(page, 'signin-password').press('Enter')
    expect(await closeAlert(page)).toBe('Please Try Again\nThe email address or the password is not right.')
    expect(await page.locator('ion-alert').count()).toBe(0)
    expect(logins).toHaveLength(1)

    await field(page, 'signin-password').fill(DEMO_PASSWORD)
    await field(page, 'signin-password').press('Enter')
    await onScreen(page, '/app/search')
    await noOverlay(page)
    await menuEntry(page, 'menu-profile')
    await onScreen(page, '/app/dashboard')
    // Edit has not been tapped, so UPDATE answers with a hint; a second alert would mean that the
    // second tap was taken as well.
    await page.getByTestId('dashboard-update').dblclick()
    expect(await closeAlert(page)).toBe('Click the Edit Button first to modify profile information then Update')
    expect(await page.locator('ion-alert').count()).toBe(0)
    // One refused sign-in and one that succeeded: the total shows that the second was not doubled
    // either.
    expect(logins).toHaveLength(2)
  })
})
