// The settings of one app (the environment with the caller's overrides) and the Fastify options they give.
import path from 'node:path'
import type { FastifyServerOptions } from 'fastify'
import { readSettings, type Settings } from '../config.ts'
import { SCHEMA_OPTIONS } from '../fields.ts'
import { serverTimeouts } from '../sockets.ts'

export const JSON_BODY_LIMIT = 64 * 1024

export interface SettingsSources {
  env?: Record<string, string | undefined>
  settings?: Partial<Settings>
  dataDir?: string
  clientDir?: string
}

export function resolveSettings(sources: SettingsSources): Settings {
  return {
    ...readSettings(sources.env ?? process.env),
    ...sources.settings,
    ...(sources.dataDir ? { dataDir: path.resolve(sources.dataDir) } : {}),
    ...(sources.clientDir ? { clientDir: path.resolve(sources.clientDir) } : {}),
  }
}

/** Believes the socket's peer and the entries of the next hops, counted from the service. */
function trustHops(hops: number): (address: string, hop: number) => boolean {
  return (_address, hop) => hop < hops
}

export function fastifyOptions(
  settings: Settings,
  logger: boolean | { stream: NodeJS.WritableStream } | undefined,
): FastifyServerOptions {
  return {
    logger: logger
      ? {
          level: settings.logLevel,
          ...(typeof logger === 'object' ? { stream: logger.stream } : {}),
          // Query strings can hold passwords (registration and profile updates send every field in them).
          serializers: {
            req: (req) => ({ method: req.method, url: req.url.split('?')[0], remoteAddress: req.ip }),
          },
        }
      : false,
    // A number of hops, not `true`: with `true` the left-most X-Forwarded-For entry, which the client writes
    // itself, would be its address, and every rate limit could be dodged by writing a new one each time.
    trustProxy: settings.trustProxy ? trustHops(settings.proxyHops ?? 1) : false,
    bodyLimit: JSON_BODY_LIMIT,
    ...serverTimeouts(settings.limits),
    ...SCHEMA_OPTIONS,
  }
}
