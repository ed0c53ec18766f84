// The shared input rules: e-mail check, digits only, star rows, number fields.
import { describe, expect, it } from 'vitest'
import { validEmail } from './validEmail'
import { onlyDigits } from './onlyDigits'
import { readNumberField } from './numberField'
import { shownRating, starRow } from './starRating'

describe('validEmail', () => {
  it.each([
    ['a@b.co', true],
    ['First.Last@Example.COM', true],
    ['a_b-c@mail-server.example.museum', true],
    ['x@y.domain', true],
    ['x@y.c0m', true],
    ['x@-y-.com', true],
    ['.x.@y.com', true],
    ['x@y.c', false],
    ['x y@z.com', false],
    ['x+tag@z.com', false],
    ['x@z..com', false],
    ['x@z.co-m', false],
    ['@z.com', false],
    ['x@.com', false],
    ['x@com', false],
    [' x@z.com', false],
    ['x@z.com ', false],
    ['', false],
  ])('%j → %s', (text, expected) => {
    expect(validEmail(text)).toBe(expected)
  })
})

describe('onlyDigits', () => {
  it.each([
    ['12a', '12', 12],
    ['1.2.3', '1.2', 1.2],
    ['1.2.5', '1.2', 1.2],
    ['12.50', '12.50', 12.5],
    ['007', '007', 7],
    ['1.', '1.', 1],
    ['.5', '.5', 0.5],
    ['abc', '', undefined],
    ['.', '.', undefined],
    ['', '', undefined],
    ['1..', '1.', 1],
  ])('%j shows %j and holds %s', (input, text, value) => {
    // With two points the last character is cut until one point is left: `1.2.3` becomes `1.2.`,
    // then `1.2`.
    expect(onlyDigits(input)).toEqual({ text, value })
  })
})

describe('starRow', () => {
  const filled = (value: number) => starRow(value, 5).filter((s) => s.filled).length
  it.each([
    [3, 3],
    [3.5, 4],
    [4.2, 5],
    [-1, 0],
    [5, 5],
    [9, 5],
  ])('value %s fills %s of 5 stars', (value, count) => {
    // A star is filled when its index is below the value, so 3.5 fills indexes 0 to 3, four stars.
    expect(filled(value)).toBe(count)
    expect(starRow(value, 5)).toHaveLength(5)
  })

  it.each([
    [4, 4],
    ['3.5', 3.5],
    [0, -1],
    ['0', -1],
    ['', -1],
    [undefined, null],
    [null, null],
    ['n/a', null],
    [-2, null],
  ])('a stored rating %j is bound as %s', (rating, bound) => {
    // Zero and the empty text become -1, which fills no star, while null means there is no rating
    // to bind.
    expect(shownRating(rating)).toBe(bound)
  })
})

describe('readNumberField', () => {
  it.each([
    ['0712', 712],
    [' 42 ', 42],
    ['', undefined],
    ['  ', undefined],
    ['12e', undefined],
  ])('%j reads as %j', (text, value) => {
    // Blank text is caught before `Number`, which would read it as 0; `12e` gives NaN and so
    // undefined.
    expect(readNumberField(text)).toBe(value)
  })
})
