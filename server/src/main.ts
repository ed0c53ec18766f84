// Entry point: reads the settings, migrates and seeds the database, serves, and shuts down cleanly.
import { buildApp } from './app.ts'
import { readSettings } from './config.ts'
import { gazetteer } from './geo.ts'

/**
 * Starts the service in a fixed order: settings, app, signal handlers, listening, and then a
 * summary on the console. The handlers are in place before listening, so a signal during that step
 * already leads to an orderly close. The summary comes last because it shows the port really
 * bound, together with what building the app reported about the demo accounts. An error on this
 * path reaches the catch at the end, which prints its message and exits with code 1.
 */
async function main(): Promise<void> {
  const settings = readSettings()
  const app = await buildApp({ logger: true, seed: true, backgroundCheckpoints: true })
  const report = app.corvan.seedReport

  // Set by the first signal, so a second one, such as Ctrl+C pressed twice, does not start another
  // close.
  let closing = false
  const shutdown = (signal: string) => {
    if (closing) return
    closing = true
    app.log.info(`${signal} received, shutting down`)
    // close() stops taking connections, writes the pending positions and closes the database.
    const force = setTimeout(() => process.exit(1), 10_000)
    // Without a reference the timer cannot keep the process alive by itself; it only ends a close
    // that takes over ten seconds.
    force.unref()
    app.close().then(
      () => process.exit(0),
      (err: unknown) => {
        app.log.error({ err }, 'shutdown failed')
        process.exit(1)
      },
    )
  }
  process.on('SIGINT', () => shutdown('SIGINT'))
  process.on('SIGTERM', () => shutdown('SIGTERM'))

  await app.listen({ port: settings.port, host: settings.host })
  const addr = app.server.address()
  // With a configured port of 0 the system picks a free one, which only the server's address
  // tells.
  const port = typeof addr === 'object' && addr ? addr.port : settings.port
  const shownHost =
    settings.host === '0.0.0.0' || settings.host === '::'
      ? 'localhost'
      : settings.host.includes(':')
        ? `[${settings.host}]`
        : settings.host
  const lines = [``, `Corvan is running at http://${shownHost}:${port}`]
  if (settings.publicUrl) lines.push(`Public address: ${settings.publicUrl}`)
  lines.push(`Data: ${settings.dataDir}`)
  if (settings.databaseUrl) {
    // Host and database only: the address carries the password.
    const db = new URL(settings.databaseUrl)
    lines.push(`Database: PostgreSQL at ${db.host}${db.pathname}`)
  }
  if (app.corvan.mailer.outbox)
    lines.push(`Mail is not sent (no SMTP_HOST): messages are written to ${app.corvan.mailer.outbox}`)
  if (report) {
    lines.push('', `Demo accounts (around ${settings.demoPlace}):`)
    for (const a of report.accounts) lines.push(`  ${a.role.padEnd(17)} ${a.email.padEnd(24)} ${a.name}`)
    if (report.generatedPassword) {
      lines.push(`  Password of every demo account: ${report.generatedPassword}`)
      lines.push(
        '  It is shown this once. Forgot it? Use "Forgot password?" in the app; the reset link lands in the outbox above.',
      )
    } else if (settings.demoPassword) {
      lines.push('  Password: the value of DEMO_PASSWORD.')
    } else {
      lines.push(
        '  Password: the one printed when the demo data was created. Forgot it? Use "Forgot password?" in the app.',
      )
    }
  }
  console.log(lines.join('\n') + '\n')
  // Load the gazetteer now, so that the first map does not wait for it.
  setTimeout(() => gazetteer(), 100).unref()
}

main().catch((err: unknown) => {
  console.error(err instanceof Error ? err.message : err)
  process.exit(1)
})
