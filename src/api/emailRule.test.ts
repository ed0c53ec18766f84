// The e-mail address rule: what is normalised, and which characters are refused with which reason.
import { describe, expect, it } from 'vitest'
import { EMAIL_INVISIBLE, EMAIL_MIXED_SCRIPTS, emailProblem, normalisedEmail } from './emailRule'

describe('normalisedEmail', () => {
  // Full-width letters and the "ﬁ" ligature become plain letters only through NFKC; lower-casing
  // and trimming alone would leave them as distinct addresses.
  it.each([
    ['Customer@Example.COM', 'customer@example.com'],
    ['  customer@example.com ', 'customer@example.com'],
    ['ｃｕｓｔｏｍｅｒ＠ｅｘａｍｐｌｅ．ｃｏｍ', 'customer@example.com'],
    ['ﬁle@example.com', 'file@example.com'],
  ])('%s → %s', (typed, stored) => {
    expect(normalisedEmail(typed)).toBe(stored)
  })
})

describe('emailProblem', () => {
  it.each([
    ['customer@example.com', null],
    ['иван@пример.рф', null],
    ['ivan@пример.рф', null],
    ['たなか太郎@example.jp', null],
    ['user+tag@mail-1.example.com', null],
    ['customer\u200b@example.com', EMAIL_INVISIBLE],
    ['cust\u200domer@example.com', EMAIL_INVISIBLE],
    ['cust\u00adomer@example.com', EMAIL_INVISIBLE],
    ['customer@exam\u2060ple.com', EMAIL_INVISIBLE],
    ['\u202ecustomer@example.com', EMAIL_INVISIBLE],
    ['customer\u3164@example.com', EMAIL_INVISIBLE],
    ['pаypal@example.com', EMAIL_MIXED_SCRIPTS],
    ['paypal@exаmple.com', EMAIL_MIXED_SCRIPTS],
    ['customer@example.cоm', EMAIL_MIXED_SCRIPTS],
    ['αlpha@example.com', EMAIL_MIXED_SCRIPTS],
  ])('%j', (email, problem) => {
    expect(emailProblem(normalisedEmail(email))).toBe(problem)
  })
})
