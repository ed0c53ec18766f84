// The calls by group: the API under /api (with its request hooks), the reset page and the geocoder.
import type { FastifyInstance } from 'fastify'
import { Origins } from '../context.ts'
import { apiHooks } from '../hooks.ts'
import { accountRoutes } from '../routes/account.ts'
import { marketRoutes } from '../routes/market.ts'
import { galleryRoutes } from '../routes/gallery.ts'
import { requestRoutes } from '../routes/requests.ts'
import { resetRoutes } from '../routes/reset.ts'
import { geoRoutes } from '../routes/geo.ts'
import { trustRoutes } from '../routes/trust.ts'

/**
 * A plain function without `fp`, so registering it opens a scope of its own and the hooks added to
 * `api` do not reach plugins beside it. The groups are awaited in turn; a failure in one stops the
 * registration.
 */
export async function apiRoutesPlugin(api: FastifyInstance): Promise<void> {
  const ctx = api.corvan
  // One Origins object is shared by the five groups below; the reset page makes its own.
  const origins = new Origins(ctx.settings)
  apiHooks(api, ctx)
  await accountRoutes(api, ctx, origins)
  await marketRoutes(api, ctx, origins)
  await galleryRoutes(api, ctx, origins)
  await requestRoutes(api, ctx, origins)
  await trustRoutes(api, ctx, origins)
}

export async function resetPagePlugin(app: FastifyInstance): Promise<void> {
  await resetRoutes(app, app.corvan, new Origins(app.corvan.settings))
}

/**
 * The geocoder is handed the settings alone, without the store or the sessions.
 */
export async function geocoderPlugin(app: FastifyInstance): Promise<void> {
  await geoRoutes(app, app.corvan.settings)
}
