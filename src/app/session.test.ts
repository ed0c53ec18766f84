// The signed-in state: restoring it at start, entering, refreshing and clearing it.
import { describe, expect, it } from 'vitest'
import { MemoryKvStore } from '../platform/kvStore'
import { MemoryCredentialStore } from '../platform/credentialStore'
import { createSignedInUser } from './stores/signedInUser'
import { Session, secretsReadAtStart } from './session'

/**
 * The stores are returned next to the session so that a test can plant values before a call and
 * look at what was written after it.
 */
function setup() {
  const kv = new MemoryKvStore()
  const secrets = new MemoryCredentialStore()
  const signedInUser = createSignedInUser()
  return { kv, secrets, signedInUser, session: new Session(kv, secrets, signedInUser) }
}

/**
 * Shared by many tests, and the user store keeps this very object, so a test that needs other
 * values spreads it into a new one instead of changing it.
 */
const alice = {
  status: true,
  id: 12,
  name: 'Alice',
  email: 'a@b.co',
  password: 'pw',
  vimage: 'http://x/a.png',
  reg_type: 'C',
}

describe('restore at start', () => {
  // Only the exact text "true" counts. The stored name shows that restoring stops at the flag: the
  // menu name stays empty although there is one to read.
  it.each(['True', '1', 'yes', ''])('login_state %j counts as signed out', (text) => {
    const { kv, session, signedInUser } = setup()
    kv.setItem('login_state', text)
    kv.setItem('user_name', 'Bob')
    session.restoreAtStart()
    expect(session.signedIn).toBe(false)
    expect(signedInUser.menuName).toBe('')
  })

  it('with "true", takes the menu name, the record (with its protected password) and the picture', () => {
    const first = setup()
    first.session.enterSignedIn(alice)
    const { kv, secrets, signedInUser } = first
    // A second session over the same stores plays the next start of the app. Its user store has
    // nothing in memory, so the record must be parsed from the stored text and the password joined
    // to it from the protected store.
    const again = new Session(kv, secrets, signedInUser)
    // Emptied so that the name found below can only come from the stored user_name.
    signedInUser.menuName = ''
    again.restoreAtStart()
    expect(again.signedIn).toBe(true)
    expect(signedInUser.menuName).toBe('Alice')
    expect(signedInUser.record).toEqual(alice)
    expect(signedInUser.menuPicture).toBe('http://x/a.png')
  })
})

describe('enter the signed-in state', () => {
  it('writes the keys, keeps the password out of the key-value store, and sets the menu values', () => {
    const { kv, secrets, session, signedInUser } = setup()
    session.enterSignedIn(alice)
    // The whole store is compared, so a password under any key would fail the test. The record is
    // compared as text, which makes the order of its fields count too.
    expect(Object.fromEntries(kv.data)).toEqual({
      login_state: 'true',
      user_id: '12',
      user_name: 'Alice',
      user_data: JSON.stringify({
        status: true,
        id: 12,
        name: 'Alice',
        email: 'a@b.co',
        vimage: 'http://x/a.png',
        reg_type: 'C',
      }),
    })
    expect(secrets.get('user_password')).toBe('pw')
    // The same object, not a copy: its id 12 is usable, so nothing is read back from the device.
    expect(session.user.getData()).toBe(alice)
    expect(signedInUser.record).toEqual(alice)
    expect(signedInUser.menuName).toBe('Alice')
    expect(signedInUser.menuPicture).toBe('http://x/a.png')
  })

  it('a record without password removes the protected entry', () => {
    const { secrets, session } = setup()
    // A password left from an earlier user has to go, or the next read from the device would
    // attach it to this record.
    secrets.put('user_password', 'old')
    session.enterSignedIn({ id: 3, name: 'C' })
    expect(secrets.get('user_password')).toBeUndefined()
  })
})

describe('refresh the stored user', () => {
  it('changes the stored record and the menu name, keeps currentuser and the picture', () => {
    const { kv, session, signedInUser } = setup()
    session.enterSignedIn(alice)
    // Refreshing runs only the storing step that entering also uses. That step writes the keys and
    // the menu name, while the record and the picture in the menu state are set by entering alone,
    // so both keep Alice's old values.
    session.refreshStoredUser({ ...alice, name: 'Alicia', vimage: 'http://x/new.png' })
    expect(signedInUser.menuName).toBe('Alicia')
    expect(signedInUser.menuPicture).toBe('http://x/a.png')
    expect(signedInUser.record.name).toBe('Alice')
    expect(kv.getItem('user_name')).toBe('Alicia')
    expect(JSON.parse(kv.getItem('user_data') ?? '{}').vimage).toBe('http://x/new.png')
  })
})

describe('clear the signed-in state', () => {
  it('removes the sign-in keys, leaves user_name and the remembered sign-in, and writes "{}"', () => {
    const { kv, secrets, session } = setup()
    // The remembered sign-in lives under its own keys, and its password is a separate entry from
    // the signed-in user's, so signing out must leave all three alone.
    kv.setItem('username', 'a@b.co')
    kv.setItem('remenberlog', 'true')
    secrets.put('password', 'remembered')
    session.enterSignedIn(alice)
    session.clearSignedIn()
    expect(session.signedIn).toBe(false)
    // The user_data key is removed and then written again as "{}" when the empty record is stored.
    expect(Object.fromEntries(kv.data)).toEqual({
      user_name: 'Alice',
      user_data: '{}',
      username: 'a@b.co',
      remenberlog: 'true',
    })
    expect(secrets.get('user_password')).toBeUndefined()
    expect(secrets.get('password')).toBe('remembered')
    expect(session.user.getData()).toEqual({})
    // An empty record has no usable id, so each call parses the stored "{}" again; the second read
    // must give the same result as the first.
    expect(session.user.getData()).toEqual({})
  })
})

describe('the user store', () => {
  it.each([
    ['id 0', '{"id":0,"name":"Z"}'],
    ['an empty id', '{"id":"","name":"Z"}'],
    ['no id', '{"name":"Z"}'],
  ])('a stored record with %s counts as empty and is read again on each call', (_, text) => {
    // The first read keeps Z in memory, but without a usable id it is not relied on, so the next
    // call picks up the Y written in between.
    const { kv, session } = setup()
    kv.setItem('user_data', text)
    const first = session.user.getData()
    expect(first.name).toBe('Z')
    kv.setItem('user_data', '{"id":5,"name":"Y"}')
    expect(session.user.getData().name).toBe('Y')
  })

  // The first text makes the parser throw; the others are valid JSON but not plain objects. Both
  // ways end in an empty record.
  it.each(['not json', '[1,2]', '"text"', 'null', '42'])(
    'user_data %j reads as an empty record, never a crash',
    (text) => {
      const { kv, session } = setup()
      kv.setItem('user_data', text)
      expect(session.user.getData()).toEqual({})
    },
  )

  it('getData returns the live record: a change persists only through setData', () => {
    const { kv, session } = setup()
    // The id matters here: without a usable one, getData would read the stored record again and
    // the change made below would be lost.
    session.user.setData({ id: 1, show_in_search: 'Y' })
    session.user.getData().show_in_search = 'N'
    expect(JSON.parse(kv.getItem('user_data') ?? '{}').show_in_search).toBe('Y')
    session.user.setData(session.user.getData())
    expect(JSON.parse(kv.getItem('user_data') ?? '{}').show_in_search).toBe('N')
  })
})

describe('whether start-up must wait for the protected store', () => {
  // Each case changes a fresh session and names the expected answer. After signing out,
  // login_state is gone and "{}" has no id, hence false; a remembered flag survives signing out
  // and gives true by itself. With neither flag set, the id decides: 3 is usable, 0 is not.
  it.each([
    ['a first visit', () => undefined, false],
    ['a stored sign-in', (s: Session) => s.enterSignedIn(alice), true],
    ['signed out again', (s: Session) => (s.enterSignedIn(alice), s.clearSignedIn()), false],
    [
      'a remembered sign-in after signing out',
      (s: Session) => (s.kv.setItem('remenberlog', 'true'), s.clearSignedIn()),
      true,
    ],
    ['"Remember Me" turned off', (s: Session) => s.kv.setItem('remenberlog', 'false'), false],
    ['a user record left without login_state', (s: Session) => s.kv.setItem('user_data', '{"id":3}'), true],
    ['a record without a usable id', (s: Session) => s.kv.setItem('user_data', '{"id":0}'), false],
  ])('%s: %s', (_name, change, waits) => {
    const { session, kv } = setup()
    change(session)
    // The question is answered from the key-value store alone, since it is asked before the
    // protected store has opened.
    expect(secretsReadAtStart(kv)).toBe(waits)
  })
})
