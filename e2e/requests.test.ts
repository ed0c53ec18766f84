// A request followed on two phones, in Chromium against the real service: sent, seen, accepted with a reply, answered.
import { readdirSync, readFileSync } from 'node:fs'
import { join } from 'node:path'
import { describe, expect, it } from 'vitest'
import type { Page } from 'playwright-core'
import { accessibilityViolations, apiCall, apiLogin, closeAlert, settled, signInToSearch } from './harness'
import { useStack } from './stack'

const AUSTIN = { latitude: 30.26715, longitude: -97.74306 }
const CUSTOMER = 'customer@example.com'
const PROVIDER = 'provider@example.com'
const REPLY = 'Come by at <b>3 pm</b>.'
const MESSAGE = 'Thanks, see you then!'

interface Provider {
  id: number
  busname: string
  email: string
  lat: number
  lng: number
}

const run = useStack()
const hash = (page: Page) => new URL(page.url()).hash

/** Opens the side menu and answers the count on its "Requests" entry (0 when none shows). */
async function menuCount(page: Page, expected: number): Promise<void> {
  await page.locator('#menuContent').getByTestId('menu-button').click()
  await page.getByTestId('menu-requests').waitFor({ state: 'visible' })
  const badge = page.getByTestId('menu-requests-badge')
  if (expected === 0) await expect.poll(() => badge.count()).toBe(0)
  else
    await expect
      .poll(async () => ((await badge.count()) ? (await badge.innerText()).trim() : ''))
      .toMatch(new RegExp(`^${expected}\\b`))
}

async function openRequests(page: Page): Promise<void> {
  await page.getByTestId('menu-requests').click()
  await expect.poll(() => hash(page)).toBe('#/app/requests')
  await page.getByTestId('request').first().waitFor()
}

/** The mails in the development outbox, as their raw text with soft line breaks joined. */
function outbox(): string[] {
  const dir = join(run.stack.dataDir, 'outbox')
  return readdirSync(dir)
    .filter((n) => n.endsWith('.eml'))
    .map((n) => readFileSync(join(dir, n), 'utf8').replace(/=\r?\n/g, ''))
}

describe('requests', () => {
  it('a customer sends one, the provider sees the count, opens it and accepts with a reply; the customer answers', async () => {
    const customer = await apiLogin(run.stack, CUSTOMER)
    const found = await apiCall(
      run.stack,
      '/plumberresult',
      {
        address: '',
        service: '',
        userid: customer.user.id as number,
        latitude: AUSTIN.latitude,
        longitude: AUSTIN.longitude,
        distance: '99999',
      },
      customer.cookie,
    )
    const provider = (found.result as Provider[]).find((p) => p.email === PROVIDER)!
    expect(provider).toBeDefined()
    // Its pin follows its last reported position: put it at the business address.
    const own = await apiLogin(run.stack, PROVIDER)
    await apiCall(
      run.stack,
      '/saveuserlatlng',
      { userid: provider.id, lat: provider.lat, lng: provider.lng },
      own.cookie,
    )

    const near = { latitude: provider.lat - 0.0008, longitude: provider.lng }
    const phoneC = await run.open({ geolocation: near })
    const phoneP = await run.open({ geolocation: AUSTIN })
    const c = phoneC.page
    const p = phoneP.page

    // The customer sends the request from the provider's details.
    await signInToSearch(c, CUSTOMER)
    const pin = c.locator(`[data-provider-id="${provider.id}"]`)
    await pin.waitFor({ timeout: 20_000 })
    await settled(c)
    await pin.click()
    // Providers standing together are listed first; the one wanted opens its card.
    const view = c.locator('.cv-card').getByText('View')
    const crowd = c.locator('.cv-crowd__item', { hasText: provider.busname })
    await view.or(crowd).first().waitFor()
    if (await crowd.isVisible()) await crowd.click()
    await view.click()
    await c.getByTestId('request-button').click()
    expect(await closeAlert(c)).toContain('Your request has been sent')

    // The provider's menu counts it; the screen lists it as New, with the customer's call and mail links.
    await signInToSearch(p, PROVIDER)
    await menuCount(p, 1)
    await openRequests(p)
    const row = p.getByTestId('request').first()
    expect(await row.getByTestId('request-name').innerText()).toBe('Alex Morgan')
    expect(await row.getByTestId('request-state').innerText()).toBe('New')
    expect(await row.getByTestId('request-phone').getAttribute('href')).toMatch(/^tel:\+\d+$/)
    expect(await row.getByTestId('request-email').getAttribute('href')).toBe(`mailto:${CUSTOMER}`)
    expect(await accessibilityViolations(p)).toEqual([])

    // Opening it marks it Seen; Accept with a reply, tapped twice, sends one change.
    await row.getByTestId('request-open').click()
    await expect.poll(() => row.getByTestId('request-state').innerText()).toBe('Seen')
    // Opened, with its answers, reply box and conversation, it reads as well as the list.
    await row.getByTestId('request-no-messages').waitFor()
    expect(await accessibilityViolations(p)).toEqual([])
    await row.getByTestId('request-reply-input').locator('textarea').fill(REPLY)
    const changes: string[] = []
    p.on('request', (r) => {
      if (r.url().includes('/api/requests/state')) changes.push(r.postData() ?? '')
    })
    await row.getByTestId('request-accepted').dblclick()
    await expect.poll(() => row.getByTestId('request-state').innerText()).toBe('Accepted')
    expect(changes).toHaveLength(1)
    // Markup is shown as the text it is.
    expect(await row.getByTestId('request-reply').innerText()).toContain(REPLY)
    expect(await row.getByTestId('request-done').isVisible()).toBe(true)

    // Back on the map, the customer's menu counts the answer; the screen shows Accepted with the reply.
    await c.getByTestId('back-arrow').click()
    await c.getByTestId('business-name').waitFor()
    await menuCount(c, 1)
    await openRequests(c)
    const sent = c.getByTestId('request').first()
    expect(await sent.getByTestId('request-name').innerText()).toBe(provider.busname)
    expect(await sent.getByTestId('request-state').innerText()).toBe('Accepted')
    expect(await sent.getByTestId('request-reply').innerText()).toContain(REPLY)
    expect(await accessibilityViolations(c)).toEqual([])

    // The customer answers with a message.
    await sent.getByTestId('request-open').click()
    await sent.getByTestId('request-message-input').locator('textarea').fill(MESSAGE)
    await sent.getByTestId('request-send').click()
    await expect
      .poll(() => sent.getByTestId('request-message').allInnerTexts())
      .toEqual([expect.stringContaining(MESSAGE)])

    // The provider's count shows the message; on the screen entered again, the request holds it.
    await menuCount(p, 1)
    await p.getByTestId('menu-dashboard').click()
    await p.getByTestId('business-name').waitFor()
    await menuCount(p, 1)
    await openRequests(p)
    const again = p.getByTestId('request').first()
    expect(await again.getByTestId('request-unread').innerText()).toBe('1 new message')
    await again.getByTestId('request-open').click()
    await expect
      .poll(() => again.getByTestId('request-message').allInnerTexts())
      .toEqual([expect.stringContaining(MESSAGE)])

    // The mails: the request to the provider, the answer to the customer, the message to the provider.
    await expect
      .poll(() => {
        const mails = outbox()
        return [
          mails.some((m) => m.includes(`To: ${PROVIDER}`) && /Subject: New request from/.test(m)),
          mails.some((m) => m.includes(`To: ${CUSTOMER}`) && m.includes('accepted your request') && m.includes('3 pm')),
          mails.some(
            (m) => m.includes(`To: ${PROVIDER}`) && /Subject: New message from/.test(m) && m.includes(MESSAGE),
          ),
        ]
      })
      .toEqual([true, true, true])

    const errors = [...phoneC.errors, ...phoneP.errors].filter((e) => !e.startsWith('Failed to load resource'))
    expect(errors).toEqual([])
  })
})
