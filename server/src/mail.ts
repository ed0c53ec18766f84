// Outgoing mail: by SMTP when it is configured, otherwise as .eml files in an outbox folder.
import fs from 'node:fs'
import path from 'node:path'
import crypto from 'node:crypto'
import nodemailer from 'nodemailer'
import type { Transporter } from 'nodemailer'
import type { Settings } from './config.ts'

export interface Message {
  to: string
  subject: string
  text: string
  html?: string
}

export interface Mailer {
  send(m: Message): Promise<void>
  /** Where development mail lands, or null when it goes out by SMTP. */
  readonly outbox: string | null
}

export function createMailer(settings: Pick<Settings, 'smtp' | 'mailFrom' | 'dataDir'>): Mailer {
  if (settings.smtp) {
    const s = settings.smtp
    const transport: Transporter = nodemailer.createTransport({
      host: s.host,
      port: s.port,
      secure: s.secure,
      auth: s.user ? { user: s.user, pass: s.pass } : undefined,
    })
    return {
      outbox: null,
      async send(m) {
        await transport.sendMail({ from: settings.mailFrom, ...m })
      },
    }
  }
  const outbox = path.join(settings.dataDir, 'outbox')
  fs.mkdirSync(outbox, { recursive: true })
  // The same message text an SMTP server would get, so any mail reader opens it.
  const transport = nodemailer.createTransport({ streamTransport: true, buffer: true, newline: 'unix' })
  return {
    outbox,
    async send(m) {
      const info = await transport.sendMail({ from: settings.mailFrom, ...m })
      const name = `${new Date().toISOString().replace(/[:.]/g, '-')}-${crypto.randomBytes(4).toString('hex')}.eml`
      await fs.promises.writeFile(path.join(outbox, name), info.message as Buffer, { mode: 0o600 })
    },
  }
}
