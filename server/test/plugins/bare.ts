// A bare Fastify app holding only the plugins a test names, on the storage of a temporary data directory.
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import Fastify, { type FastifyInstance, type FastifyPluginAsync } from 'fastify'
import type { Settings } from '../../src/config.ts'
import { fastifyOptions, resolveSettings } from '../../src/plugins/settings.ts'
import { storagePlugin } from '../../src/plugins/storage.ts'

export interface BareApp {
  app: FastifyInstance
  dir: string
  close(): Promise<void>
}

/** `plugins` run after the storage, each on the app as it stands; `settings` override the defaults. */
export async function bareApp(
  plugins: Array<(app: FastifyInstance) => Promise<void> | void> = [],
  settings: Partial<Settings> = {},
): Promise<BareApp> {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'corvan-plugin-'))
  const resolved = resolveSettings({
    env: {},
    dataDir: dir,
    clientDir: path.join(dir, 'client'),
    settings: { scryptCost: 1024, ...settings },
  })
  const app = Fastify(fastifyOptions(resolved, false))
  await app.register(storagePlugin, { settings: resolved })
  for (const add of plugins) await add(app)
  return {
    app,
    dir,
    async close() {
      await app.close()
      fs.rmSync(dir, { recursive: true, force: true })
    },
  }
}

export const use =
  (plugin: FastifyPluginAsync<never> | FastifyPluginAsync, options: object = {}) =>
  async (app: FastifyInstance) => {
    await app.register(plugin as FastifyPluginAsync, options)
  }
