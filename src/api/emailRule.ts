// The one rule for the form of a typed e-mail address, shared by the client's forms and the service.
//
// Two addresses that look the same must be the same address: the text is normalised (Unicode NFKC, which
// turns full-width and other compatibility letters into plain ones, then lower case), and characters that
// show nothing, or letters of two alphabets in one part, are refused with the reason.

export const EMAIL_INVISIBLE = 'The email address holds an invisible character. Please type it again, letter by letter.'
export const EMAIL_MIXED_SCRIPTS =
  'The email address mixes letters of different alphabets (such as Latin and Cyrillic). Please type it in one alphabet.'

/** What an e-mail field holds as the user types: NFKC and lower case. */
export function emailAsTyped(text: string): string {
  return text.normalize('NFKC').toLowerCase()
}

/** The address as it is stored and looked up: as typed, without blanks around it. */
export function normalisedEmail(text: string): string {
  return emailAsTyped(text).trim()
}

// Format and control characters (zero-width spaces and joiners, direction marks, the soft hyphen), blanks other
// than the plain space, and the letters that draw as blanks (Hangul fillers, the blank Braille pattern).
const INVISIBLE =
  /[\p{Cf}\p{Cc}\p{Co}\p{Cn}\u00a0\u1680\u2000-\u200a\u2028\u2029\u202f\u205f\u3000\u115f\u1160\u3164\uffa0\u2800]/u

// Scripts whose letters pass for each other's; the scripts of Chinese, Japanese and Korean writing mix by right.
const SCRIPTS: [string, RegExp][] = [
  ['Latin', /\p{Script=Latin}/u],
  ['Cyrillic', /\p{Script=Cyrillic}/u],
  ['Greek', /\p{Script=Greek}/u],
  ['Armenian', /\p{Script=Armenian}/u],
  ['Georgian', /\p{Script=Georgian}/u],
  ['Cherokee', /\p{Script=Cherokee}/u],
  ['Hebrew', /\p{Script=Hebrew}/u],
  ['Arabic', /\p{Script=Arabic}/u],
  ['Devanagari', /\p{Script=Devanagari}/u],
  ['Thai', /\p{Script=Thai}/u],
  ['CJK', /[\p{Script=Han}\p{Script=Hiragana}\p{Script=Katakana}\p{Script=Hangul}\p{Script=Bopomofo}]/u],
]

function scriptOf(ch: string): string | null {
  if (!/\p{L}/u.test(ch)) return null
  for (const [name, re] of SCRIPTS) if (re.test(ch)) return name
  return 'other'
}

function mixesScripts(part: string): boolean {
  const seen = new Set<string>()
  for (const ch of part) {
    const s = scriptOf(ch)
    if (s) seen.add(s)
  }
  return seen.size > 1
}

/** What keeps a normalised address from being used, as the user is told it; null when its characters are fine. */
export function emailProblem(email: string): string | null {
  if (INVISIBLE.test(email)) return EMAIL_INVISIBLE
  const at = email.lastIndexOf('@')
  const parts = at < 0 ? [email] : [email.slice(0, at), ...email.slice(at + 1).split('.')]
  if (parts.some(mixesScripts)) return EMAIL_MIXED_SCRIPTS
  return null
}
