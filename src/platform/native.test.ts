// The phone test read from the window agrees with Capacitor's own for every shell it knows.
import { execFileSync } from 'node:child_process'
import { createRequire } from 'node:module'
import { pathToFileURL } from 'node:url'
import { describe, expect, it } from 'vitest'
import { isNative, type ShellWindow } from './native'

const cases: [string, ShellWindow, boolean][] = [
  ['a plain browser', {}, false],
  ['the Android shell', { androidBridge: {} }, true],
  ['the iOS shell', { webkit: { messageHandlers: { bridge: {} } } }, true],
  ['Safari with other message handlers', { webkit: { messageHandlers: {} } }, false],
  ['a custom platform', { CapacitorCustomPlatform: { name: 'electron' } }, true],
  ['a custom platform that calls itself web', { CapacitorCustomPlatform: { name: 'web' }, androidBridge: {} }, false],
  ['no custom platform, on Android', { CapacitorCustomPlatform: null, androidBridge: {} }, true],
]

const capacitorCore = pathToFileURL(createRequire(import.meta.url).resolve('@capacitor/core')).href

/** Capacitor's answer for a window: it reads the window once, when its module first runs, so each gets a fresh process. */
function capacitorSays(shell: ShellWindow): boolean {
  const script = `Object.assign(globalThis, ${JSON.stringify(shell)});
    const { Capacitor } = await import(${JSON.stringify(capacitorCore)});
    process.stdout.write(String(Capacitor.isNativePlatform()))`
  return execFileSync(process.execPath, ['--input-type=module', '-e', script], { encoding: 'utf8' }) === 'true'
}

describe('isNative', () => {
  it.each(cases)('on %s answers as Capacitor does', (_name, shell, native) => {
    expect(isNative(shell)).toBe(native)
    expect(capacitorSays(shell)).toBe(native)
  })

  it('reads the page’s own window when given none', () => {
    expect(isNative()).toBe(false)
  })
})
