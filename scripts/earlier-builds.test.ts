// Which hashed files of earlier client builds stay beside a new build, and which go.
import { existsSync, mkdirSync, mkdtempSync, readdirSync, rmSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { dirname, join } from 'node:path'
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { retainBuilds } from './earlier-builds.ts'

let outDir = ''
beforeEach(() => {
  outDir = mkdtempSync(join(tmpdir(), 'corvan-builds-'))
})
afterEach(() => rmSync(outDir, { recursive: true, force: true }))

/** Writes a build's hashed files (each with its compressed copies) and records it, as the build does. */
function build(files: string[], kept?: number): string[] {
  for (const f of files) {
    for (const name of [f, `${f}.br`, `${f}.gz`]) {
      mkdirSync(dirname(join(outDir, name)), { recursive: true })
      writeFileSync(join(outDir, name), name)
    }
  }
  return retainBuilds(outDir, files, kept)
}

const present = () => readdirSync(join(outDir, '_app')).sort()

describe('earlier builds', () => {
  it('keep their files for the next three builds; the fourth removes the first, copies and all', () => {
    build(['_app/index-a1.js', '_app/Details-a1.js', '_app/shared-s1.js'])
    build(['_app/index-b2.js', '_app/Details-b2.js', '_app/shared-s1.js'])
    build(['_app/index-c3.js', '_app/Details-b2.js', '_app/shared-s1.js'])
    build(['_app/index-d4.js', '_app/Details-d4.js', '_app/shared-s1.js'])
    expect(present()).toContain('Details-a1.js')
    const removed = build(['_app/index-e5.js', '_app/Details-e5.js', '_app/shared-s1.js'])
    expect(removed.sort()).toEqual([
      '_app/Details-a1.js',
      '_app/Details-a1.js.br',
      '_app/Details-a1.js.gz',
      '_app/index-a1.js',
      '_app/index-a1.js.br',
      '_app/index-a1.js.gz',
    ])
    // A file that a kept build shares with the removed one stays.
    expect(present().filter((f) => !/\.(br|gz)$/.test(f))).toEqual([
      'Details-b2.js',
      'Details-d4.js',
      'Details-e5.js',
      'index-b2.js',
      'index-c3.js',
      'index-d4.js',
      'index-e5.js',
      'shared-s1.js',
    ])
  })

  it('a rebuild that changed nothing takes no place: earlier releases stay as long as before', () => {
    build(['_app/index-a1.js'])
    for (let i = 0; i < 5; i++) build(['_app/index-b2.js'])
    expect(existsSync(join(outDir, '_app/index-a1.js'))).toBe(true)
  })

  it('a folder built before builds were recorded counts as one earlier build; stray files of no build go', () => {
    mkdirSync(join(outDir, '_app'))
    writeFileSync(join(outDir, '_app/index-old.js'), 'old')
    build(['_app/index-new.js'], 1)
    expect(present()).toEqual(['index-new.js', 'index-new.js.br', 'index-new.js.gz', 'index-old.js'])
    writeFileSync(join(outDir, '_app/stray-x.js'), 'no build wrote this')
    build(['_app/index-newer.js'], 1)
    expect(present().filter((f) => !/\.(br|gz)$/.test(f))).toEqual(['index-new.js', 'index-newer.js'])
  })
})
