// Signing in again in place: a new password saved on an older session asks for the password, then saves what was typed.
import { describe, expect, it } from 'vitest'
import type { Page } from 'playwright-core'
import { accessibilityViolations, apiCall, apiLogin, closeAlert } from './harness'
import { useStack } from './stack'

// A session counts as recent for 0.3 s here, so every save of the road below comes after that.
const run = useStack({ env: { RECENT_SIGNIN_MINUTES: '0.005' } })

const field = (page: Page, testid: string) => page.getByTestId(testid).locator('input')

/** Waits until the page's session is past the recent sign-in, as the service tells (a refused, harmless change). */
async function sessionGrownOld(page: Page, id: unknown) {
  await expect
    .poll(() =>
      page.evaluate(async (userId) => {
        const res = await fetch(`/api/update?id=${String(userId)}&password=x`, {
          method: 'POST',
          headers: { 'content-type': 'application/json' },
          body: '{}',
        })
        return ((await res.json()) as { reauth?: boolean }).reauth === true
      }, id),
    )
    .toBe(true)
}

describe('a new password on an older session', () => {
  it('asks for the password, signs in again and saves; the new password then signs in', async () => {
    const email = 'again.garage@example.com'
    const password = 'Again-garage-1'
    const created = await apiCall(run.stack, '/signup', {
      name: 'Again',
      email,
      password,
      lastName: 'Garage',
      rtype: 'C',
      phone: '5125558888',
      country_code: 1,
    })
    expect(created.status).toBe(true)
    // The profile form asks for an address, which registration does not take.
    const { cookie } = await apiLogin(run.stack, email, password)
    const placed = await apiCall(
      run.stack,
      '/update',
      { id: Number(created.id), address: '12 Oak St, Austin', lat: 30.26, lng: -97.74 },
      cookie,
    )
    expect(placed.status).toBe(true)

    const { page } = await run.open()
    await field(page, 'signin-email').fill(email)
    await field(page, 'signin-password').fill(password)
    await page.getByTestId('signin-submit').click()
    await page.waitForFunction(() => location.hash === '#/app/search')
    await page.locator('#menuContent').getByTestId('menu-button').click()
    await page.getByTestId('menu-profile').click()
    await page.getByTestId('dashboard-edit').click()
    await page.getByTestId('dashboard-update').waitFor({ state: 'visible' })
    await field(page, 'dashboard-name').fill('Again Renamed')
    await field(page, 'dashboard-password').fill('Newer-garage-2')
    await sessionGrownOld(page, created.id)

    await page.getByTestId('dashboard-update').click()
    const ask = page.locator('ion-alert:not(.my-alert)')
    await expect.poll(() => ask.locator('.alert-title').innerText()).toBe('Sign in again')
    expect(await ask.locator('.alert-message').innerText()).toBe(
      'Please sign in again to change your password. Type the password you sign in with now.',
    )
    expect(await accessibilityViolations(page)).toEqual([])
    // The keyboard's Go key sends the prompt as its button does; a wrong password is told and keeps the form.
    await ask.locator('input[type="password"]').fill('not-the-password')
    await ask.locator('input[type="password"]').press('Enter')
    expect(await closeAlert(page)).toContain('The email address or the password is not right.')
    expect(await field(page, 'dashboard-name').inputValue()).toBe('Again Renamed')
    await page.getByTestId('dashboard-update').click()
    await expect.poll(() => ask.locator('.alert-title').innerText()).toBe('Sign in again')
    await ask.locator('input[type="password"]').fill(password)
    await ask.getByRole('button', { name: 'Sign in' }).click()
    expect(await closeAlert(page)).toBe('Successfully Updated')

    expect((await apiLogin(run.stack, email, 'Newer-garage-2')).user).toMatchObject({ name: 'Again Renamed' })
    await expect(apiLogin(run.stack, email, password)).rejects.toThrow()
  })
})
