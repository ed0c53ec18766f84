// The answers of failed calls and of unknown addresses: the contract's `{ status: false, message }`.
import fp from 'fastify-plugin'
import type { FastifyError } from 'fastify'
import { HttpError, Refused } from '../errors.ts'
import { isStorageFull } from '../uploads.ts'
import { isDatabaseUnreachable } from '../store/types.ts'

/** Seconds a client is asked to wait while the database cannot be reached. */
export const OUTAGE_RETRY_S = 5

// Uploads and the gallery list: their answer is their result, so a refusal keeps its 4xx status.
const DIRECT_CALL = /^\/api\/(upload|galleryimage_upload|show_images)(\?|$)/

export const errorAnswersPlugin = fp(
  async (app) => {
    app.setErrorHandler((err: FastifyError | HttpError | Refused, req, reply) => {
      if (err instanceof Refused) return reply.code(200).send({ status: false, ...err.extra, message: err.message })
      // A rate-limited call is a refusal the user must read: the client shows only a successful answer's text.
      // The direct calls keep the 429: a 200 body would be taken for their result.
      if ((err as FastifyError).statusCode === 429 && req.url.startsWith('/api/') && !DIRECT_CALL.test(req.url))
        return reply.code(200).send({ status: false, message: err.message })
      const code = err.statusCode && err.statusCode >= 400 && err.statusCode < 600 ? err.statusCode : 500
      if (isStorageFull(err)) {
        req.log.error({ err }, 'storage full')
        return reply
          .code(507)
          .send({ status: false, message: 'The service has run out of storage space. Please try again later.' })
      }
      // An outage passes: 503 with Retry-After tells clients and proxies to come back rather than give up.
      if (isDatabaseUnreachable(err)) {
        req.log.error({ err }, 'database unreachable')
        return reply.code(503).header('retry-after', String(OUTAGE_RETRY_S)).send({
          status: false,
          message: 'The service cannot reach its database right now. Please try again in a moment.',
        })
      }
      if (code >= 500) {
        req.log.error({ err }, 'request failed')
        return reply.code(code).send({ status: false, message: 'Something went wrong on our side. Please try again.' })
      }
      // Parser messages can quote the body (a password among it), so only our own messages are passed on.
      const message = err instanceof HttpError || code === 429 ? err.message : publicMessage(err as FastifyError)
      return reply.code(code).send({ status: false, message })
    })
    app.setNotFoundHandler((req, reply) => {
      if (req.url.startsWith('/api/') || req.url.startsWith('/geo/')) {
        return reply.code(404).send({ status: false, message: 'There is no such call.' })
      }
      return reply.code(404).type('text/plain; charset=utf-8').send('Not found')
    })
  },
  { name: 'error-answers', fastify: '5.x' },
)

function publicMessage(err: FastifyError): string {
  switch (err.code) {
    case 'FST_ERR_CTP_INVALID_MEDIA_TYPE':
      return 'This kind of request body is not accepted.'
    case 'FST_ERR_CTP_BODY_TOO_LARGE':
    case 'FST_REQ_FILE_TOO_LARGE':
    case 'FST_FILES_LIMIT':
    case 'FST_PARTS_LIMIT':
    case 'FST_FIELDS_LIMIT':
      return 'The request is too large.'
    case 'FST_INVALID_MULTIPART_CONTENT_TYPE':
      return 'The request must be sent as multipart form data.'
    default:
      return 'The request could not be read.'
  }
}
