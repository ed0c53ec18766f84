// Connections over real sockets: answers nobody reads, and the limits behind a reverse proxy.
import fs from 'node:fs'
import net from 'node:net'
import os from 'node:os'
import path from 'node:path'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { readLimits } from '../src/limits.ts'
import { makeApp, post, register, type TestApp } from './helpers.ts'

const BIG = 32 * 1024 * 1024

describe('an answer nobody reads', () => {
  let t: TestApp
  let port: number
  let clientDir: string
  beforeAll(async () => {
    clientDir = fs.mkdtempSync(path.join(os.tmpdir(), 'corvan-client-'))
    fs.writeFileSync(path.join(clientDir, 'index.html'), '<!doctype html><title>Corvan</title>')
    // More than the kernel's buffers on both sides take, so that the service's writes must wait for the reader.
    fs.writeFileSync(path.join(clientDir, 'big.js'), Buffer.alloc(BIG, 'a'))
    t = await makeApp({ clientDir, settings: { limits: { ...readLimits({}), stalledWriteMs: 300 } } })
    await t.app.listen({ port: 0, host: '127.0.0.1' })
    port = (t.app.server.address() as net.AddressInfo).port
  })
  afterAll(async () => {
    await t.close()
    fs.rmSync(clientDir, { recursive: true, force: true })
  })

  /** Asks for the big file; a client that does not read resumes only once the service has ended its side. */
  const ask = (read: boolean) =>
    new Promise<{ bytes: number }>((resolve, reject) => {
      let bytes = 0
      const s = net.connect(port, '127.0.0.1', () =>
        s.write('GET /big.js HTTP/1.1\r\nHost: localhost\r\nAccept-Encoding: identity\r\nConnection: close\r\n\r\n'),
      )
      if (!read) {
        t.app.server.once('connection', (served: net.Socket) => served.once('close', () => s.resume()))
        s.once('data', () => s.pause())
      }
      s.on('data', (d) => (bytes += d.length))
      s.on('error', () => undefined)
      s.on('close', () => resolve({ bytes }))
      setTimeout(() => {
        s.destroy()
        reject(new Error('the service kept a connection whose answer made no progress'))
      }, 10_000).unref()
    })

  it('ends the connection after the bound, and a client that reads gets the whole answer', async () => {
    const stalled = await ask(false)
    expect(stalled.bytes).toBeLessThan(BIG)
    const reader = await ask(true)
    expect(reader.bytes).toBeGreaterThan(BIG)
  })
})

describe('behind a reverse proxy', () => {
  let t: TestApp
  beforeAll(async () => {
    t = await makeApp({
      settings: {
        trustProxy: true,
        rateLimit: { login: 3, signup: 1000, recovery: 1000, windowMs: 60_000 },
        limits: { ...readLimits({}), connectionsPerAddress: 2 },
      },
    })
  })
  afterAll(() => t.close())

  it('counts the rate limits by the address the proxy saw, not by one the client wrote', async () => {
    const a = await register(t.app)
    const login = (forwardedFor: string) =>
      post(t.app, '/api/login', {
        body: { email: a.email, password: a.password },
        headers: { 'x-forwarded-for': forwardedFor },
      })
    for (let i = 0; i < 3; i++) expect((await login(`203.0.113.9`)).json().status).toBe(true)
    // The client's own entry stands before the one the proxy added; a new one each time changes nothing.
    for (const spoofed of ['198.51.100.1, 203.0.113.9', '198.51.100.2, 203.0.113.9'])
      expect((await login(spoofed)).json().message).toMatch(/^Too many attempts/)
    expect((await login('203.0.113.10')).json().status).toBe(true)
  })

  it('caps the open requests of each forwarded address', async () => {
    await t.app.listen({ port: 0, host: '127.0.0.1' })
    const port = (t.app.server.address() as net.AddressInfo).port
    // Requests whose bodies are still coming stay open.
    const slow = (from: string) =>
      new Promise<net.Socket>((resolve) => {
        const s = net.connect(port, '127.0.0.1', () => {
          s.write(
            `POST /api/service HTTP/1.1\r\nHost: localhost\r\nX-Forwarded-For: ${from}\r\n` +
              'Content-Type: application/json\r\nContent-Length: 100\r\n\r\n{',
          )
          resolve(s)
        })
        s.on('error', () => undefined)
      })
    const held = [await slow('203.0.113.20'), await slow('203.0.113.20')]
    try {
      const ask = (from: string) =>
        fetch(`http://127.0.0.1:${port}/api/service`, { method: 'POST', headers: { 'x-forwarded-for': from } })
      // The service may read the held requests' heads after this one: it is asked until they count.
      let over = await ask('203.0.113.20')
      for (let i = 0; i < 50 && over.status !== 429; i++) {
        await new Promise((r) => setTimeout(r, 20))
        over = await ask('203.0.113.20')
      }
      expect(over.status).toBe(429)
      expect(await over.json()).toEqual({
        status: false,
        message: 'Too many open requests from your address. Please try again in a moment.',
      })
      expect((await ask('203.0.113.21')).status).toBe(200)
    } finally {
      for (const s of held) s.destroy()
    }
  })
})
