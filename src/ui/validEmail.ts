// The one e-mail address check every form uses, matched against the whole text.

const EMAIL = /^[A-Za-z0-9_.-]+@(?:[A-Za-z0-9-]+\.)+[A-Za-z0-9]{2,}$/

export function validEmail(text: string): boolean {
  return EMAIL.test(text)
}
