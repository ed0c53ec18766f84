// The keyless map's geocoding calls, answered from the gazetteer in the shape of a map service's answers.
import type { FastifyInstance } from 'fastify'
import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox'
import type { Settings } from '../config.ts'
import { GEONAMES_ATTRIBUTION, gazetteer } from '../geo.ts'
import { geo } from './schemas.ts'
import { answers } from '../../../src/api/answers.ts'

export async function geoRoutes(app: FastifyInstance, settings: Settings): Promise<void> {
  const routes = app.withTypeProvider<TypeBoxTypeProvider>()
  // Per address and without a session: anyone may call, so nobody may call without end.
  const config = { rateLimit: { max: settings.limits.geoPerWindow, timeWindow: settings.rateLimit.windowMs } }
  // Bad input is answered in the map service's own shape, which the geocoder adapter reads.
  const invalid = (message: string) => ({ status: 'INVALID_REQUEST', message, results: [], predictions: [] })

  routes.get(
    '/geo/reverse',
    {
      config,
      schema: { querystring: geo.reverse, response: { 200: answers.geo.reverse, 400: answers.geo.invalid } },
      attachValidation: true,
    },
    async (req, reply) => {
      if (req.validationError) return reply.code(400).send(invalid(req.validationError.message))
      const results = gazetteer()
        .reverse(req.query.lat, req.query.lng)
        .map((formatted_address) => ({ formatted_address }))
      return { status: results.length ? 'OK' : 'ZERO_RESULTS', results, attribution: GEONAMES_ATTRIBUTION }
    },
  )

  routes.get(
    '/geo/autocomplete',
    {
      config,
      schema: { querystring: geo.autocomplete, response: { 200: answers.geo.autocomplete, 400: answers.geo.invalid } },
      attachValidation: true,
    },
    async (req, reply) => {
      if (req.validationError) return reply.code(400).send(invalid(req.validationError.message))
      const { q, lat, lng } = req.query
      // Without a position of its own, the search leans towards the demo location.
      const near =
        lat !== undefined && lng !== undefined ? { lat, lng } : { lat: settings.demoLat, lng: settings.demoLng }
      const predictions = q ? gazetteer().autocomplete(q, 8, near) : []
      return { status: predictions.length ? 'OK' : 'ZERO_RESULTS', predictions, attribution: GEONAMES_ATTRIBUTION }
    },
  )
}
