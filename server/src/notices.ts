// Notices to an account's own address when its sign-in details change, so that a stolen session shows.
import type { FastifyBaseLogger } from 'fastify'
import type { Mailer } from './mail.ts'

export type Change = 'email' | 'password'

/**
 * Mails the address the account had before the change. Sent after the answer: a slow or failing mail
 * server neither delays nor undoes the change, and is only logged.
 */
export function noticeOfChange(
  mailer: Mailer,
  log: FastifyBaseLogger,
  to: { email: string; name: string },
  change: Change,
  newEmail?: string,
): void {
  const what =
    change === 'email'
      ? `the email address of your Corvan account was changed to ${newEmail}. Messages now go there.`
      : 'the password of your Corvan account was changed.'
  setImmediate(() => {
    mailer
      .send({
        to: to.email,
        subject: change === 'email' ? 'Your Corvan email address was changed' : 'Your Corvan password was changed',
        text:
          `Hello ${to.name},\n\n${what}\n\n` +
          'If you made this change, there is nothing to do. If you did not, someone else may be using your ' +
          'account: use "Forgot password?" in the app to choose a new password, which signs everyone else out.\n',
      })
      .catch((err: unknown) => log.error({ err }, 'change notice not sent'))
  })
}
