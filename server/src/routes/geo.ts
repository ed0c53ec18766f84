// The keyless map's geocoding calls, answered from the gazetteer in the shape of a map service's answers.
import type { FastifyInstance } from 'fastify'
import type { Settings } from '../config.ts'
import { Fields } from '../fields.ts'
import { BadInput } from '../errors.ts'
import { GEONAMES_ATTRIBUTION, gazetteer } from '../geo.ts'

export async function geoRoutes(app: FastifyInstance, settings: Settings): Promise<void> {
  // Per address and without a session: anyone may call, so nobody may call without end.
  const limited = {
    config: { rateLimit: { max: settings.limits.geoPerWindow, timeWindow: settings.rateLimit.windowMs } },
  }
  const invalid = (message: string) => ({ status: 'INVALID_REQUEST', message, results: [], predictions: [] })

  app.get('/geo/reverse', limited, async (req, reply) => {
    let lat: number, lng: number
    try {
      const f = Fields.of(req)
      lat = f.num('lat', { required: true, min: -90, max: 90 })!
      lng = f.num('lng', { required: true, min: -180, max: 180 })!
    } catch (e) {
      if (e instanceof BadInput) return reply.code(400).send(invalid(e.message))
      throw e
    }
    const results = gazetteer()
      .reverse(lat, lng)
      .map((formatted_address) => ({ formatted_address }))
    return { status: results.length ? 'OK' : 'ZERO_RESULTS', results, attribution: GEONAMES_ATTRIBUTION }
  })

  app.get('/geo/autocomplete', limited, async (req, reply) => {
    let q: string, lat: number | undefined, lng: number | undefined
    try {
      const f = Fields.of(req)
      q = f.text('q', { max: 100 })
      lat = f.num('lat', { min: -90, max: 90 })
      lng = f.num('lng', { min: -180, max: 180 })
    } catch (e) {
      if (e instanceof BadInput) return reply.code(400).send(invalid(e.message))
      throw e
    }
    // Without a position of its own, the search leans towards the demo location.
    const near =
      lat !== undefined && lng !== undefined ? { lat, lng } : { lat: settings.demoLat, lng: settings.demoLng }
    const predictions = q ? gazetteer().autocomplete(q, 8, near) : []
    return { status: predictions.length ? 'OK' : 'ZERO_RESULTS', predictions, attribution: GEONAMES_ATTRIBUTION }
  })
}
