// Hourly clean-up (expired sessions, reset tokens and quota holds, old runs of failed sign-ins, pictures
// uploaded a day ago and never saved to a profile), and each minute the mail of request messages that waited
// for their gap.
import fp from 'fastify-plugin'
import type { FastifyBaseLogger } from 'fastify'
import type { Ctx } from '../context.ts'
import { mailWaitingMessages } from '../routes/requests.ts'

const HOUR_MS = 3_600_000
const DAY_MS = 86_400_000
const MINUTE_MS = 60_000

export const housekeepingPlugin = fp(
  async (app) => {
    const run = () => cleanUp(app.corvan, app.log)
    const timer = setInterval(() => void run(), HOUR_MS).unref()
    const mailTimer = setInterval(() => void mailWaitingMessages(app.corvan, app.log), MINUTE_MS).unref()
    app.addHook('onClose', () => {
      clearInterval(timer)
      clearInterval(mailTimer)
    })
    await run()
  },
  { name: 'housekeeping', fastify: '5.x', dependencies: ['storage'] },
)

export async function cleanUp(ctx: Ctx, log: FastifyBaseLogger): Promise<void> {
  try {
    await ctx.store.deleteExpiredSessions()
    await ctx.store.deleteOldResets()
    await ctx.store.deleteExpiredHolds()
    await ctx.store.deleteOldSignInFailures(Date.now() - DAY_MS)
    const stale: string[] = []
    for (const name of await ctx.store.takeStaleUploads(Date.now() - DAY_MS))
      if (!(await ctx.store.isProfileImageInUse(name))) stale.push(name)
    await ctx.files.remove('profile', stale)
  } catch (err) {
    log.error({ err }, 'housekeeping failed')
  }
}
