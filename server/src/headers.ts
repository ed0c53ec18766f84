// The headers of the app's pages: a strict content policy that the built client and both maps work under.
import type { FastifyReply, FastifyRequest } from 'fastify'

type Env = Record<string, string | undefined>

/** The keyless map's tile address as the client reads it at build time. */
export const DEFAULT_TILE_URL = 'https://tile.openstreetmap.org/{z}/{x}/{y}.png'

/** The origin a tile template loads from, with its `{s}`-style placeholders as a leading wildcard. */
export function tileSource(template: string): string {
  const m = /^(https?):\/\/([^/?#]+)/i.exec(template.trim())
  if (!m) return ''
  const host = m[2]!.replace(/\{[^}]*\}/g, '*')
  // A source may only hold a wildcard as its leftmost label; a template that puts one elsewhere gets its scheme.
  if (host.includes('*') && !/^\*\.[^*]+$/.test(host)) return `${m[1]!.toLowerCase()}:`
  return `${m[1]!.toLowerCase()}://${host.toLowerCase()}`
}

/**
 * The policy, from the same variables the client's build reads: the tile host, the service address when the
 * client calls another one, and Google's hosts when a Maps key is set. Ionic's components insert their
 * styles at run time, so styles may be inline; scripts may not.
 */
export function contentPolicy(env: Env): string {
  const google = Boolean(env.GM_API_KEY?.trim())
  const tiles = tileSource(env.MAP_TILE_URL?.trim() || DEFAULT_TILE_URL)
  const root = /^https?:\/\/[^/?#]+/i.exec(env.ROOT_URL?.trim() ?? '')?.[0] ?? ''
  const g = (...hosts: string[]) => (google ? hosts : [])
  const directives: [string, string[]][] = [
    ['default-src', ["'self'"]],
    [
      'script-src',
      [
        "'self'",
        ...g(
          'https://*.googleapis.com',
          'https://*.gstatic.com',
          '*.google.com',
          'https://*.ggpht.com',
          '*.googleusercontent.com',
          "'unsafe-eval'",
          'blob:',
        ),
      ],
    ],
    ['style-src', ["'self'", "'unsafe-inline'", ...g('https://fonts.googleapis.com')]],
    [
      'img-src',
      [
        "'self'",
        'data:',
        'blob:',
        tiles,
        root,
        ...g('https://*.googleapis.com', 'https://*.gstatic.com', '*.google.com', '*.googleusercontent.com'),
      ],
    ],
    ['font-src', ["'self'", 'data:', ...g('https://fonts.gstatic.com')]],
    // Ionicons reads its icons, which are data: addresses, with fetch.
    [
      'connect-src',
      ["'self'", 'data:', root, ...g('https://*.googleapis.com', '*.google.com', 'https://*.gstatic.com', 'blob:')],
    ],
    ['frame-src', google ? ['*.google.com'] : ["'none'"]],
    ['worker-src', ["'self'", 'blob:']],
    ['manifest-src', ["'self'"]],
    ['object-src', ["'none'"]],
    ['base-uri', ["'self'"]],
    ['form-action', ["'self'"]],
    ['frame-ancestors', ["'none'"]],
  ]
  return directives.map(([name, values]) => [name, ...new Set(values.filter(Boolean))].join(' ')).join('; ')
}

/** An onSend hook: every page gets the policy unless it set its own; every answer keeps its referrer to the origin. */
export function pageHeaders(env: Env) {
  const policy = contentPolicy(env)
  return async (_req: FastifyRequest, reply: FastifyReply, payload: unknown) => {
    if (!reply.hasHeader('referrer-policy')) reply.header('referrer-policy', 'strict-origin-when-cross-origin')
    const type = String(reply.getHeader('content-type') ?? '')
    if (type.startsWith('text/html') && !reply.hasHeader('content-security-policy')) {
      reply.header('content-security-policy', policy)
      reply.header('x-frame-options', 'DENY')
    }
    return payload
  }
}
