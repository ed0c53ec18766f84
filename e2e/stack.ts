// One browser test file's services and Chromium: started before its tests, and stopped, with every page opened through it, after them.
import { afterAll, beforeAll } from 'vitest'
import type { Browser } from 'playwright-core'
import { launchBrowser, openPage, startStack, type OpenedPage, type PageOptions, type Stack } from './harness'

export interface FileStack<Other extends string> {
  /** The service with the test settings (and `env`, when given). */
  readonly stack: Stack
  /** Further services with settings of their own, by the names given. */
  readonly others: Readonly<Record<Other, Stack>>
  readonly browser: Browser
  /** A phone-sized page on a service (the main one unless told), closed after the file's tests. */
  open(options?: PageOptions, on?: Stack): Promise<OpenedPage>
}

export interface FileStackOptions<Other extends string> {
  env?: Record<string, string>
  others?: Record<Other, Record<string, string>>
}

/**
 * Registers the file's start and stop hooks. The fields can be read once the tests run (or in the
 * file's own `beforeAll`, which runs after this one when it is registered after it).
 */
export function useStack<Other extends string = never>(options: FileStackOptions<Other> = {}): FileStack<Other> {
  let stack: Stack | undefined
  let browser: Browser | undefined
  const others = {} as Record<Other, Stack>
  const pages: OpenedPage[] = []
  const started = <T>(value: T | undefined, what: string): T => {
    if (value === undefined) throw new Error(`${what} is read before the file's tests start`)
    return value
  }
  const otherEnvs = Object.entries(options.others ?? {}) as [Other, Record<string, string>][]

  // Each is kept as soon as it is up, so that one failing to start leaves none of the others running.
  beforeAll(async () => {
    await Promise.all([
      startStack(options.env).then((started) => (stack = started)),
      launchBrowser().then((launched) => (browser = launched)),
      ...otherEnvs.map(([name, env]) => startStack(env).then((started) => (others[name] = started))),
    ])
  })
  afterAll(async () => {
    for (const opened of pages.splice(0)) await opened.close()
    await browser?.close()
    await Promise.all([stack?.stop(), ...Object.values<Stack>(others).map((other) => other.stop())])
  })

  return {
    get stack() {
      return started(stack, 'the service')
    },
    get browser() {
      return started(browser, 'the browser')
    },
    others,
    async open(pageOptions = {}, on = started(stack, 'the service')) {
      const opened = await openPage(started(browser, 'the browser'), on, pageOptions)
      pages.push(opened)
      return opened
    },
  }
}
