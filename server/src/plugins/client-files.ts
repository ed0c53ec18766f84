// Serves the built client with its compressed copies, or a page that says how to build it.
import fs from 'node:fs'
import path from 'node:path'
import fp from 'fastify-plugin'
import type { FastifyReply } from 'fastify'
import fastifyStatic from '@fastify/static'

export const clientFilesPlugin = fp(
  async (app) => {
    const { clientDir } = app.corvan.settings
    if (!fs.existsSync(path.join(clientDir, 'index.html'))) {
      app.get('/', (_req, reply) =>
        reply
          .type('text/plain; charset=utf-8')
          .send(`The client is not built yet: run "npm run build" (looked in ${clientDir}).`),
      )
      return
    }
    await app.register(fastifyStatic, {
      root: clientDir,
      prefix: '/',
      // A list: with compressed copies the plugin looks the index up only in a list.
      index: ['index.html'],
      wildcard: true,
      decorateReply: false,
      // The build keeps its record of earlier builds' files in a dot file: not the public's business.
      dotfiles: 'ignore',
      // The build writes .br and .gz beside each text file; the one the browser accepts is sent.
      preCompressed: true,
      setHeaders: (reply: FastifyReply, file: string) => {
        reply.header('cache-control', clientCacheControl(clientDir, file))
      },
    })
  },
  { name: 'client-files', fastify: '5.x', dependencies: ['storage'] },
)

/** Cache rule of a file of the built client (the hashed folder is the one Vite names `_app`). */
export function clientCacheControl(clientDir: string, file: string): string {
  const relative = path.relative(clientDir, file).split(path.sep).join('/')
  // A hashed name changes with its content, so it is kept for good; every other file (the pages,
  // which name the hashed ones) is checked again at each load, and answered 304 while unchanged.
  return relative.startsWith('_app/') ? 'public, max-age=31536000, immutable' : 'no-cache'
}
