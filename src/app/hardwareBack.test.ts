// The phone's back button steps back through the screens and leaves the app from a root screen.
import { expect, it } from 'vitest'
import { MemoryAddressLog, Navigator } from './navigation'
import { followBackButton, type AppPluginLike } from '../platform/backButton'

it('goes back while the screen stack has somewhere to go, then leaves the app once the screen agrees', async () => {
  let press: () => void = () => undefined
  let exits = 0
  const app: AppPluginLike = {
    addListener: async (_event, listener) => (press = listener),
    exitApp: async () => void exits++,
  }
  const nav = new Navigator(new MemoryAddressLog('/app/home'))
  nav.start()
  let leave = false
  await followBackButton(
    app,
    () => nav.hardwareBack(),
    async () => leave,
  )
  nav.go('app.signup')
  await new Promise((r) => setTimeout(r, 0))
  press()
  await new Promise((r) => setTimeout(r, 0))
  expect(nav.state.current?.route).toBe('app.home')
  expect(exits).toBe(0)
  // A screen with unsaved input that the user keeps: the app stays.
  press()
  await new Promise((r) => setTimeout(r, 0))
  expect(exits).toBe(0)
  leave = true
  press()
  await new Promise((r) => setTimeout(r, 0))
  expect(exits).toBe(1)
})
