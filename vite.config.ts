// Builds the phone client; settings are fixed at build time from the environment.
import { defineConfig, type Plugin } from 'vite'
import vue from '@vitejs/plugin-vue'

/**
 * @ionic/core's root package.json declares no sideEffects, so Vite keeps every component it
 * ships; its components folder is side-effect free, and saying so halves the bundle.
 */
function ionicComponentsSideEffectFree(): Plugin {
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

const settings = {
  ROOT_URL: process.env.ROOT_URL ?? '',
  GM_API_KEY: process.env.GM_API_KEY ?? '',
  SURVEY_URL: process.env.SURVEY_URL ?? '',
  MAP_TILE_URL: process.env.MAP_TILE_URL ?? '',
  MAP_TILE_ATTRIBUTION: process.env.MAP_TILE_ATTRIBUTION ?? '',
  MAP_HOME: process.env.MAP_HOME ?? '',
}

export default defineConfig({
  plugins: [vue(), ionicComponentsSideEffectFree()],
  define: { __BUILD_SETTINGS__: JSON.stringify(settings) },
  // /assets belongs to the service's pictures.
  build: { assetsDir: '_app', chunkSizeWarningLimit: 1500 },
  server: {
    port: 5173,
    proxy: { '/api': 'http://127.0.0.1:8100', '/assets': 'http://127.0.0.1:8100', '/geo': 'http://127.0.0.1:8100' },
  },
})
