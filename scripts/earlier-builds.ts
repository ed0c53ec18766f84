// Keeps the hashed files of the last few client builds beside a new one, so that a page opened before a release can still fetch its screens.
import { existsSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs'
import { join, resolve } from 'node:path'
import type { Plugin } from 'vite'

/** Where Vite puts the hashed files (build.assetsDir). */
export const HASHED_DIR = '_app'
/** How many builds before the newest keep their hashed files. */
export const EARLIER_BUILDS_KEPT = 3
/** The record of which build wrote which hashed file; a dot file, so the service does not serve it. */
export const BUILDS_RECORD = '.builds.json'

interface BuildEntry {
  builtAt: string
  files: string[]
}

const COPY = /\.(br|gz)$/

function listHashed(outDir: string): string[] {
  const dir = join(outDir, HASHED_DIR)
  if (!existsSync(dir)) return []
  const walk = (sub: string): string[] =>
    readdirSync(join(dir, sub), { withFileTypes: true }).flatMap((e) =>
      e.isDirectory() ? walk(join(sub, e.name)) : [`${HASHED_DIR}/${join(sub, e.name).split('\\').join('/')}`],
    )
  return walk('')
}

function readRecord(outDir: string): BuildEntry[] | null {
  try {
    const parsed: unknown = JSON.parse(readFileSync(join(outDir, BUILDS_RECORD), 'utf8'))
    if (!Array.isArray(parsed)) return null
    return parsed.filter(
      (b): b is BuildEntry =>
        typeof b?.builtAt === 'string' &&
        Array.isArray(b.files) &&
        b.files.every((f: unknown) => typeof f === 'string'),
    )
  } catch {
    return null
  }
}

/**
 * Records the build just written (its hashed files, `current`) and removes the hashed files, and
 * their compressed copies, of every build older than the last `kept` before it. Returns the removed.
 */
export function retainBuilds(
  outDir: string,
  current: string[],
  kept = EARLIER_BUILDS_KEPT,
  now = new Date(),
): string[] {
  const ours = new Set(current)
  // A folder built before builds were recorded: what lay there is one earlier build.
  const earlier = readRecord(outDir) ?? [
    { builtAt: now.toISOString(), files: listHashed(outDir).filter((f) => !COPY.test(f) && !ours.has(f)) },
  ]
  // A build that wrote the same files as the one before (nothing changed) takes no place of its own.
  const same = (b: BuildEntry) => b.files.length === ours.size && b.files.every((f) => ours.has(f))
  const builds = [
    ...earlier.filter((b, i) => b.files.length && !(i === earlier.length - 1 && same(b))),
    { builtAt: now.toISOString(), files: current },
  ].slice(-(kept + 1))
  const keep = new Set(builds.flatMap((b) => b.files))
  const removed: string[] = []
  for (const file of listHashed(outDir)) {
    if (keep.has(file.replace(COPY, ''))) continue
    rmSync(join(outDir, file), { force: true })
    removed.push(file)
  }
  writeFileSync(join(outDir, BUILDS_RECORD), `${JSON.stringify(builds, null, 1)}\n`)
  return removed
}

/**
 * The build no longer empties its folder: the pages of the new build replace the old ones, and the
 * hashed files of the last few builds stay, so a page of an earlier release that is still open
 * finds the screens it has not fetched yet. `onWritten` hears the hashed files this build wrote.
 */
export function keepEarlierBuilds(kept = EARLIER_BUILDS_KEPT, onWritten?: (files: string[]) => void): Plugin {
  let outDir = ''
  let written: string[] = []
  return {
    name: 'keep-earlier-builds',
    apply: 'build',
    // A build told to empty its folder (a benchmark's throwaway one) still may.
    config: (user) => (user.build?.emptyOutDir === undefined ? { build: { emptyOutDir: false } } : undefined),
    configResolved(config) {
      outDir = resolve(config.root, config.build.outDir)
    },
    writeBundle(_options, bundle) {
      written = Object.keys(bundle).filter((f) => f.startsWith(`${HASHED_DIR}/`))
      onWritten?.(written)
    },
    closeBundle() {
      if (written.length) retainBuilds(outDir, written, kept)
    },
  }
}
