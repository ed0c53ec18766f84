// The search screen's live map across a network cut: the tracker keeps its beat and picks up when calls are answered again.
import { afterEach, beforeEach, describe, expect, test, vi } from 'vitest'
import { FakeMapPort } from '../../testing/fakeMap'
import { FakeGeocoder } from '../../testing/fakeGeocoder'
import { fakeDeps } from '../../testing/fakeDeps'
import { FakeService } from '../../testing/fakeService'
import { searchScreen } from './searchScreen'

const USER = { status: true, id: 5, name: 'Ann', reg_type: 'C' }
const PROVIDER = { id: 7, busname: 'Bob', lat: 40, lng: -74, sernameformap: 'Tyres', requestpermission: true }

beforeEach(() => vi.useFakeTimers())
afterEach(() => vi.useRealTimers())

describe('the tracker across a network cut', () => {
  test('reports and polls keep going out while every call fails, and the pin and the reports go on once answered', async () => {
    const map = new FakeMapPort()
    const f = fakeDeps({ map, geocoder: new FakeGeocoder(), launch: '/app/search' })
    f.deps.session.enterSignedIn({ ...USER })
    f.nav.start()
    f.service.on('/plumberresult', { status: true, result: [PROVIDER] })
    f.service.on('/saveuserlatlng', { status: true })
    f.service.on('/fetchuserlatlng', { userid: 7, lat: 40, lan: -74 })
    const screen = searchScreen(f.deps)
    screen.attachMap({} as HTMLElement)
    f.geolocation.fix(40.5, -74.25)
    await vi.advanceTimersByTimeAsync(3000)
    const pin = map.current!.provider(7)!
    // A tick every 3000 ms from the drawing asks for a fix; its second step, 2000 ms later, polls the provider.
    const tick = async (lat: number) => {
      await vi.advanceTimersByTimeAsync(3000)
      f.geolocation.fix(lat, -74.25)
    }
    // The poll answers move their pins together at the next frame after they arrive.
    const secondStep = () => vi.advanceTimersByTimeAsync(2000 + 100)

    f.link.set(false)
    for (const path of ['/saveuserlatlng', '/fetchuserlatlng']) f.service.failOn(path)
    const reportsBefore = f.service.to('/saveuserlatlng').length
    const pollsBefore = f.service.to('/fetchuserlatlng').length
    for (let i = 0; i < 5; i++) await tick(40.5 + i / 1000)
    await secondStep()
    expect(f.service.to('/saveuserlatlng').length - reportsBefore).toBe(5)
    expect(f.service.to('/fetchuserlatlng').length - pollsBefore).toBe(5)
    expect(pin.moves).toEqual([])
    expect(f.alert.texts).toEqual([])

    f.link.set(true)
    f.service.on('/saveuserlatlng', { status: true })
    f.service.on('/fetchuserlatlng', { userid: 7, lat: 40.01, lan: -74.02 })
    await vi.advanceTimersByTimeAsync(1000)
    f.geolocation.fix(40.6, -74.25)
    await secondStep()
    expect(pin.position).toEqual({ lat: 40.01, lng: -74.02 })
    expect(FakeService.queryObject(f.service.last('/saveuserlatlng'))).toMatchObject({ lat: '40.6' })
    expect(map.current!.user?.position).toEqual({ lat: 40.6, lng: -74.25 })
    expect(map.live).toHaveLength(1)
    screen.destroy()
  })
})
