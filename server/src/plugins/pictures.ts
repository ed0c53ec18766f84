// Serves the stored pictures and the default avatar: only names made here are looked up, served as inert images.
import fp from 'fastify-plugin'
import type { FastifyReply } from 'fastify'
import fastifyStatic from '@fastify/static'
import { DEFAULT_AVATAR_PATH } from '../records.ts'
import { avatarPng } from '../png.ts'

/**
 * The 86400 seconds are one day, and `public` lets shared caches keep a copy as well as the
 * browser.
 */
const PICTURE_CACHE = 'public, max-age=86400'

/**
 * Passed to the static plugin as `setHeaders`. The policy loads nothing and sandboxes the answer,
 * so a stored file opened as a page of its own runs no script.
 */
function pictureHeaders(reply: FastifyReply): void {
  reply.header('content-security-policy', "default-src 'none'; sandbox")
  reply.header('cache-control', PICTURE_CACHE)
}

export const picturesPlugin = fp(
  async (app) => {
    const { dirs } = app.corvan.files
    for (const [root, prefix] of [
      [dirs.profile, '/assets/profile/'],
      [dirs.thumbs, '/assets/user_gallery/thumbs/'],
    ] as const) {
      // The static plugin is registered once per folder; without `decorateReply: false` the second
      // registration would fail on adding the same reply method again.
      await app.register(fastifyStatic, {
        root,
        prefix,
        decorateReply: false,
        index: false,
        list: false,
        dotfiles: 'deny',
        setHeaders: pictureHeaders,
      })
    }
    // Drawn once while the app is built; each request is answered from this one buffer.
    const avatar = avatarPng([120, 144, 156])
    app.get(DEFAULT_AVATAR_PATH, (_req, reply) =>
      reply.type('image/png').header('cache-control', PICTURE_CACHE).send(avatar),
    )
  },
  { name: 'pictures', fastify: '5.x', dependencies: ['storage'] },
)
