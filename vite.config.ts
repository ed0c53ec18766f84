// Builds the phone client; settings are fixed at build time from the environment.
import { readdirSync, readFileSync, writeFileSync } from 'node:fs'
import { basename, join, resolve, sep } from 'node:path'
import { brotliCompressSync, constants as zlibConstants, gzipSync } from 'node:zlib'
import { defineConfig, type Plugin } from 'vite'
import vue from '@vitejs/plugin-vue'
import { HASHED_DIR, keepEarlierBuilds } from './scripts/earlier-builds.ts'

/**
 * @ionic/core's root package.json declares no sideEffects, so Vite keeps every component it
 * ships; its components folder is side-effect free, and saying so halves the bundle.
 */
export function ionicComponentsSideEffectFree(): Plugin {
  return {
    name: 'ionic-components-side-effect-free',
    enforce: 'pre',
    async resolveId(source, importer, options) {
      if (!source.includes('@ionic/core/components') && !importer?.includes('@ionic/core/components')) return null
      const resolved = await this.resolve(source, importer, { ...options, skipSelf: true })
      if (resolved && /[\\/]@ionic[\\/]core[\\/]components[\\/]/.test(resolved.id)) {
        return { ...resolved, moduleSideEffects: false }
      }
      return resolved
    },
  }
}

const FACADE = '\0ionic-vue'
const PART = '\0ionic-vue-part:'

const HELPERS = ['defineContainer', 'defineOverlayContainer', 'createController']

/**
 * Wrappers the index writes out by hand rather than through a helper, with the Vue functions each
 * calls: the back button's element is hidden on the first page, so it need not travel with it.
 */
const HAND_WRITTEN: Record<string, string[]> = { IonBackButton: ['defineComponent', 'inject', 'h'] }

interface IonicVueSplit {
  /** The wrappers and controllers moved out, by name: the imports each needs and its statement. */
  parts: Map<string, { imports: string[]; statement: string }>
}

/** Finds the wrappers and overlay controllers of @ionic/vue's index that nothing else in it uses. */
function splitIonicVue(code: string, indexId: string): IonicVueSplit {
  const definers = new Map<string, string>()
  for (const m of code.matchAll(
    /^import \{ defineCustomElement(?: as (defineCustomElement\$[\w$]+))? \} from '([^']+)';$/gm,
  )) {
    definers.set(m[1] ?? 'defineCustomElement', m[2]!)
  }
  const parts: IonicVueSplit['parts'] = new Map()
  const made = new RegExp(`^const (\\w+) = \\/\\*@__PURE__\\*\\/ (${HELPERS.join('|')})\\([\\s\\S]*?\\);$`, 'gm')
  for (const m of code.matchAll(made)) {
    const [statement, name, helper] = m
    // Both groups always match; the check only tells the type so.
    if (name === undefined || helper === undefined) continue
    const mentions = (text: string) => text.match(new RegExp(`(?<![\\w$])${name}(?![\\w$])`, 'g'))?.length ?? 0
    // Defined and exported only (the core's own controller of that name aside): the index needs no more of it.
    if (mentions(code) - mentions(code.match(/^import \{[^}]*\} from '@ionic\/core\/components';$/m)?.[0] ?? '') !== 2)
      continue
    const imports = [`import { ${helper} } from ${JSON.stringify(indexId)};`]
    let known = true
    for (const [definer] of statement.matchAll(/defineCustomElement[\w$]*/g)) {
      const from = definers.get(definer)
      if (!from) known = false
      else imports.push(`import { defineCustomElement as ${definer} } from ${JSON.stringify(from)};`)
    }
    for (const [, core] of statement.matchAll(/\b(\w+Controller)\$1\b/g)) {
      imports.push(`import { ${core} as ${core}$1 } from '@ionic/core/components';`)
    }
    if (known) parts.set(name, { imports, statement })
  }
  for (const [name, vueImports] of Object.entries(HAND_WRITTEN)) {
    const m = code.match(
      new RegExp(`^const ${name} = \\/\\*@__PURE__\\*\\/ defineComponent\\([\\s\\S]*?^\\}\\);$`, 'm'),
    )
    const definer = m?.[0].match(/defineCustomElement\$\w+/)?.[0]
    const from = definer && definers.get(definer)
    if (!m || !from) continue
    parts.set(name, {
      imports: [
        `import { ${vueImports.join(', ')} } from 'vue';`,
        `import { defineCustomElement as ${definer} } from ${JSON.stringify(from)};`,
      ],
      statement: m[0],
    })
  }
  return { parts }
}

/**
 * @ionic/vue defines all its component wrappers and overlay controllers in one module, and a
 * module goes whole into one chunk: the first page then carried the date picker, selects and text
 * areas of screens loaded later. This gives each a module of its own, so it lands in the chunk of
 * the screens that use it.
 */
function ionicVuePerComponent(): Plugin {
  let indexId = ''
  let split: IonicVueSplit | null = null
  const load = (id: string) => (split ??= splitIonicVue(readFileSync(id, 'utf8'), id))
  return {
    name: 'ionic-vue-per-component',
    apply: 'build',
    enforce: 'pre',
    async resolveId(source, importer, options) {
      if (source.startsWith(PART)) return source
      if (source !== '@ionic/vue' || importer === FACADE) return null
      const resolved = await this.resolve(source, importer, { ...options, skipSelf: true })
      if (!resolved) return null
      indexId = resolved.id
      return FACADE
    },
    load(id) {
      if (id === FACADE) {
        const names = [...load(indexId).parts.keys()]
        return [
          `export * from ${JSON.stringify(indexId)};`,
          ...names.map((n) => `export { ${n} } from ${JSON.stringify(PART + n)};`),
        ].join('\n')
      }
      if (id.startsWith(PART)) {
        const part = load(indexId).parts.get(id.slice(PART.length))
        if (!part) return null
        return [...part.imports, part.statement.replace(/^const /, 'export const ')].join('\n')
      }
      return null
    },
    transform(code, id) {
      if (id !== indexId) return null
      const { parts } = load(id)
      let out = code
      for (const part of parts.values()) out = out.replace(part.statement, '')
      // Vue's defineComponent is pure, but this one call lacks the mark and kept the tab bar's element.
      out = out.replace(/^const IonTabBar = defineComponent\(/m, 'const IonTabBar = /*@__PURE__*/ defineComponent(')
      out = out.replace(/^export \{ (IonAccordion[^}]*) \};$/m, (_all, list: string) => {
        const kept = list.split(', ').filter((n) => !parts.has(n))
        return `export { ${[...kept, ...HELPERS].join(', ')} };`
      })
      return { code: out, map: null }
    },
  }
}

const ICONS = '\0ionicons-icons'
const ICON = '\0ionicon:'

/**
 * The same for the icons: ionicons ships them all in one module, so every icon that any screen
 * uses travelled with the first one used. Each gets a module of its own here.
 */
function ioniconsPerIcon(): Plugin {
  let icons: Map<string, string> | null = null
  let indexId = ''
  const load = () => {
    icons ??= new Map(
      [...readFileSync(indexId, 'utf8').matchAll(/^export const (\w+) = ("[^\n]*");?$/gm)].map((m) => [m[1]!, m[2]!]),
    )
    return icons
  }
  return {
    name: 'ionicons-per-icon',
    apply: 'build',
    enforce: 'pre',
    async resolveId(source, importer, options) {
      if (source.startsWith(ICON)) return source
      if (source !== 'ionicons/icons') return null
      const resolved = await this.resolve(source, importer, { ...options, skipSelf: true })
      if (!resolved) return null
      indexId = resolved.id
      return ICONS
    },
    load(id) {
      if (id === ICONS)
        return [...load().keys()].map((n) => `export { ${n} } from ${JSON.stringify(ICON + n)};`).join('\n')
      if (!id.startsWith(ICON)) return null
      const value = load().get(id.slice(ICON.length))
      return value === undefined
        ? null
        : { code: `export const ${id.slice(ICON.length)} = ${value};`, moduleSideEffects: false }
    },
  }
}

const COMPRESSIBLE = /\.(js|mjs|css|html|svg|json|webmanifest|txt|xml|map)$/
/** Below this a compressed copy saves less than its headers cost. */
const MIN_COMPRESS_BYTES = 1024

/**
 * Writes a brotli (.br) and a gzip (.gz) copy beside every text file of the build, once, at the
 * strongest levels, so the service sends them without compressing on each request. The hashed
 * files that earlier builds left (see keepEarlierBuilds) have theirs already.
 */
export function precompress(): Plugin {
  let outDir = ''
  let written = new Set<string>()
  return {
    name: 'precompress',
    apply: 'build',
    configResolved(config) {
      outDir = resolve(config.root, config.build.outDir)
    },
    writeBundle(_options, bundle) {
      written = new Set(Object.keys(bundle).map((f) => join(outDir, f)))
    },
    closeBundle() {
      const walk = (dir: string): string[] =>
        readdirSync(dir, { withFileTypes: true }).flatMap((e) =>
          e.isDirectory() ? walk(join(dir, e.name)) : [join(dir, e.name)],
        )
      const hashed = join(outDir, HASHED_DIR) + sep
      for (const file of walk(outDir)) {
        if (!COMPRESSIBLE.test(file) || basename(file).startsWith('.')) continue
        if (file.startsWith(hashed) && !written.has(file)) continue
        const body = readFileSync(file)
        if (body.length < MIN_COMPRESS_BYTES) continue
        const br = brotliCompressSync(body, {
          params: {
            [zlibConstants.BROTLI_PARAM_QUALITY]: zlibConstants.BROTLI_MAX_QUALITY,
            [zlibConstants.BROTLI_PARAM_SIZE_HINT]: body.length,
          },
        })
        const gz = gzipSync(body, { level: 9 })
        if (br.length < body.length) writeFileSync(`${file}.br`, br)
        if (gz.length < body.length) writeFileSync(`${file}.gz`, gz)
      }
    },
  }
}

const settings = {
  ROOT_URL: process.env.ROOT_URL ?? '',
  GM_API_KEY: process.env.GM_API_KEY ?? '',
  SURVEY_URL: process.env.SURVEY_URL ?? '',
  MAP_TILE_URL: process.env.MAP_TILE_URL ?? '',
  MAP_TILE_ATTRIBUTION: process.env.MAP_TILE_ATTRIBUTION ?? '',
  MAP_HOME: process.env.MAP_HOME ?? '',
}

export default defineConfig({
  plugins: [
    vue(),
    ionicComponentsSideEffectFree(),
    ionicVuePerComponent(),
    ioniconsPerIcon(),
    keepEarlierBuilds(),
    precompress(),
  ],
  define: { __BUILD_SETTINGS__: JSON.stringify(settings) },
  // /assets belongs to the service's pictures.
  build: {
    assetsDir: HASHED_DIR,
    // Leaflet's stylesheet names pictures that this app never shows (the layers control, the default
    // marker, whose every use here has an explicit icon): inlined, they were 3 kB of the first page.
    assetsInlineLimit: (file) => (/[\\/]leaflet[\\/]dist[\\/]images[\\/]/.test(file) ? false : undefined),
    rolldownOptions: {
      output: {
        codeSplitting: {
          groups: [
            // The map library loads at start-up, before the first screen, but in a chunk of its own:
            // fetched beside the first page's code, cached apart from it, and not parsed as part of it.
            // The app's adapter over it is left out: it comes with the search screen.
            { name: 'map', test: /[\\/]node_modules[\\/]leaflet[\\/]/, priority: 2 },
            // The rest of what the first page loads, as one file: split by which later screens share
            // each module, it came as a dozen files, each compressed without the others' words (5 kB
            // gzip more). Not recursive: the barrels of @ionic/vue and ionicons statically import
            // every component and icon, and those already go with the screens that use them.
            { name: 'start', tags: ['$initial'], includeDependenciesRecursively: false, priority: 1 },
          ],
        },
      },
    },
  },
  server: {
    port: 5173,
    proxy: { '/api': 'http://127.0.0.1:8100', '/assets': 'http://127.0.0.1:8100', '/geo': 'http://127.0.0.1:8100' },
  },
})
