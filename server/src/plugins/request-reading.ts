// How requests are read: cookies, multipart uploads, and JSON bodies (and the reset page's form) only.
import fp from 'fastify-plugin'
import fastifyCookie from '@fastify/cookie'
import fastifyMultipart from '@fastify/multipart'
import { BadInput } from '../errors.ts'
import { JSON_BODY_LIMIT } from './settings.ts'

/**
 * Wrapped in `fp`, so the parsers apply to the instance that registers it and not just inside this
 * plugin.
 */
export const requestReadingPlugin = fp(
  async (app) => {
    await app.register(fastifyCookie)
    // `fileSize` holds for each file, 8 MiB, and `parts` counts fields and files together: the
    // full 50 and 20 make 70, still under 80.
    await app.register(fastifyMultipart, {
      limits: {
        fieldNameSize: 100,
        fieldSize: 1000,
        fields: 50,
        fileSize: 8 * 1024 * 1024,
        files: 20,
        parts: 80,
        headerPairs: 100,
      },
    })

    // Taking away Fastify's own text/plain parser means such a body is answered with 415 unless
    // another parser is added for it.
    app.removeContentTypeParser(['application/json', 'text/plain'])
    // The two 'error' arguments make the parser fail on `__proto__` and `constructor.prototype`
    // keys, which then end as the same BadInput as broken JSON.
    const parseJson = app.getDefaultJsonParser('error', 'error')
    app.addContentTypeParser(
      'application/json',
      { parseAs: 'string', bodyLimit: JSON_BODY_LIMIT },
      (req, body, done) => {
        const text = String(body)
        // An empty JSON body counts as {}.
        if (text.trim() === '') return done(null, {})
        // It answers through the callback given.
        void parseJson(req, text, (err: Error | null, value?: unknown) => {
          if (err) return done(new BadInput('The request body is not valid JSON.'), undefined)
          // `null`, `5` and `[1]` are valid JSON but have no named fields to read; `null` needs
          // its own test because its typeof is 'object'.
          if (value === null || typeof value !== 'object' || Array.isArray(value))
            return done(new BadInput('The request body must be a JSON object.'), undefined)
          done(null, value)
        })
      },
    )
    app.addContentTypeParser(
      'application/x-www-form-urlencoded',
      { parseAs: 'string', bodyLimit: 8 * 1024 },
      (_req, body, done) => {
        // Values stay strings, and a repeated name keeps its last value: `a=1&a=2` gives `{ a: '2'
        // }`.
        done(null, Object.fromEntries(new URLSearchParams(String(body))))
      },
    )
  },
  { name: 'request-reading', fastify: '5.x' },
)
