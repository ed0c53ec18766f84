// The one password rule that the client checks before sending and the service enforces on every new password.

export const MIN_PASSWORD_LENGTH = 8

export const PASSWORD_TOO_SHORT = `Please enter a password of at least ${MIN_PASSWORD_LENGTH} characters.`
export const PASSWORD_TOO_COMMON = 'This password is too common. Please choose another one.'
export const PASSWORD_BLANKS_ONLY =
  'A password of blanks only is too easy to guess. Please add letters, digits or signs.'
export const PASSWORD_APP_NAME =
  "A password made of the app's name and digits is too easy to guess. Please choose another one."

/** The app's name: guessed first against its own accounts, with a year or a count after it. */
const APP_NAME = 'corvan'

// The most used passwords of 8 characters or more in public breach lists; shorter ones fail the length rule anyway.
const COMMON = new Set([
  '12345678',
  '123456789',
  '1234567890',
  '0123456789',
  '987654321',
  '87654321',
  '11111111',
  '00000000',
  '88888888',
  '12341234',
  '11223344',
  '12121212',
  '123123123',
  '147258369',
  '123454321',
  '1q2w3e4r',
  '1q2w3e4r5t',
  '1qaz2wsx',
  'zaq12wsx',
  'zaq1zaq1',
  'qwertyui',
  'qwertyuiop',
  'qwerty123',
  'qwerty12',
  '1qazxsw2',
  'asdfghjk',
  'asdfghjkl',
  'asdf1234',
  'zxcvbnm1',
  'q1w2e3r4',
  'q1w2e3r4t5',
  'a1b2c3d4',
  'password',
  'password1',
  'password12',
  'password123',
  'passw0rd',
  'p@ssw0rd',
  'p@ssword',
  'pa$$word',
  'iloveyou',
  'iloveyou1',
  'sunshine',
  'princess',
  'football',
  'baseball',
  'superman',
  'starwars',
  'whatever',
  'trustno1',
  'letmein1',
  'welcome1',
  'welcome123',
  'abcd1234',
  'abc12345',
  'abcdefgh',
  'computer',
  'internet',
  'michelle',
  'jennifer',
  'jordan23',
  'basketball',
  'liverpool',
  'chocolate',
  'butterfly',
  'midnight',
  'mercedes',
  'corvette',
  'mustang1',
  'maverick',
  'changeme',
  'changeit',
  'secret123',
  'admin123',
  'administrator',
  'letmein123',
  'master123',
  'monkey123',
  'dragon123',
  'qazwsxedc',
  'q1w2e3r4t5y6',
  'azertyuiop',
  'zxcvbnm123',
  'samsung1',
  'google123',
  'ihateyou',
  'blink182',
  'charlie1',
  'shadow12',
  'michael1',
  'jessica1',
  'ashley12',
  'freedom1',
  'pokemon1',
  'aaaaaaaa',
  'abcabcabc',
  'asdasdasd',
  'qweqweqwe',
  '1a2b3c4d',
  'default1',
  'testtest',
  'test1234',
])

/** What is wrong with a new password, as the user is told it; null when it may be used. */
export function passwordProblem(password: string): string | null {
  if ([...password].length < MIN_PASSWORD_LENGTH) return PASSWORD_TOO_SHORT
  if (password.trim() === '') return PASSWORD_BLANKS_ONLY
  // The letters alone: "Corvan2024", "corvan_123!" and "2024corvan" all guess as the name.
  if (password.toLowerCase().replace(/[^\p{L}]/gu, '') === APP_NAME) return PASSWORD_APP_NAME
  if (COMMON.has(password.toLowerCase())) return PASSWORD_TOO_COMMON
  return null
}
