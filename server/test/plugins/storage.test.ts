// The storage plugin: the shared services it decorates the app with, the seed only when asked, and its close.
import { afterEach, describe, expect, it } from 'vitest'
import { bareApp, type BareApp } from './bare.ts'

let t: BareApp | null = null
afterEach(async () => {
  await t?.close()
  t = null
})

describe('storage plugin', () => {
  it('opens the database with its catalogue of services and shares it as app.corvan', async () => {
    t = await bareApp()
    const { corvan } = t.app
    const services = await corvan.store.listServices()
    expect(services.length).toBeGreaterThan(0)
    expect(corvan.catalogue.has(services[0]!.id)).toBe(true)
    expect(corvan.alone).toBe(true)
    // Tests and the benchmark seed what they need themselves.
    expect(corvan.seedReport).toBeNull()
  })

  it('closes the database with the app', async () => {
    t = await bareApp()
    const { store } = t.app.corvan
    await t.close()
    t = null
    await expect(store.listServices()).rejects.toThrow()
  })
})
