// The profile form's rules: the phone as a whole number, payment ticks, service ticks, and the date texts.
import { describe, expect, it } from 'vitest'
import {
  dobText,
  fillForm,
  formatDob,
  markServices,
  paymentMethods,
  pickedDate,
  pickerValue,
  readWholeNumber,
} from './profileForm'

describe('readWholeNumber', () => {
  // Each row pairs a raw value with the number expected. "0512 555" gives 512: the digits stop at
  // the blank and Number drops the leading zero. "+-5" gives nothing, since a digit must follow
  // the one sign that may be skipped.
  it.each<[unknown, number | undefined]>([
    ['5125551000', 5125551000],
    ['0512 555', 512],
    ['  +42abc', 42],
    ['-7-8', -7],
    ['+-5', undefined],
    ['abc123', undefined],
    ['', undefined],
    [undefined, undefined],
    [null, undefined],
    [5125551000, 5125551000],
  ])('%j reads as %j', (input, expected) => {
    expect(readWholeNumber(input)).toBe(expected)
  })
})

describe('paymentMethods', () => {
  it.each<[unknown, boolean[]]>([
    [
      ['Card', 'Cash'],
      [true, true],
    ],
    [
      ['cash', 'Card '],
      [false, false],
    ],
    [['Card'], [false, true]],
    [undefined, [false, false]],
    ['Cash,Card', [false, false]],
  ])('%j ticks Cash, Card as %j', (accepted, ticks) => {
    // The cast lets rows pass shapes the type forbids. The plain string "Cash,Card" must tick
    // nothing: it is not an array, and a substring search in it would wrongly find both ids.
    const options = paymentMethods({ payment_mode_accept: accepted as string[] })
    expect(options.map((o) => [o.label, o.id])).toEqual([
      ['Cash', 'Cash'],
      ['Card', 'Card'],
    ])
    // The order is fixed as Cash, then Card, whatever the stored list holds, so ['Card'] gives
    // [false, true].
    expect(options.map((o) => o.val)).toEqual(ticks)
  })
})

describe('markServices', () => {
  it('ticks exactly matching ids and never unticks', () => {
    const list = [
      { label: 'Oil', id: 3, val: false },
      { label: 'Tyres', id: '7', val: false },
      { label: 'Wash', id: 9, val: true },
    ]
    // Ids compare with their type: the text '3' misses the number 3, the number 7 misses the text
    // '7', and 99 matches nothing. Wash keeps its tick although 9 is not among the skills.
    markServices(list, ['3', 7, 99])
    expect(list.map((o) => o.val)).toEqual([false, false, true])
    // The same list is marked again, so the new ticks join the one Wash already had.
    markServices(list, [3, '7'])
    expect(list.map((o) => o.val)).toEqual([true, true, true])
  })
})

describe('dates', () => {
  it('writes a picked date as MM/DD/YYYY in local time, and reads the picker value as a local date', () => {
    const date = pickedDate('1988-03-05')!
    // Months count from zero, so March is 2. Hour 0 shows that the date is built from local parts;
    // parsing the bare text would give midnight UTC, which is still the day before in zones west
    // of it.
    expect([date.getFullYear(), date.getMonth(), date.getDate(), date.getHours()]).toEqual([1988, 2, 5, 0])
    expect(formatDob(date)).toBe('03/05/1988')
    // A year below 1000 is padded to four digits, which pickerValue needs to read the text back.
    expect(formatDob(new Date(987, 11, 31))).toBe('12/31/0987')
    expect(pickedDate('2001-11-09T10:20:00')?.getDate()).toBe(9)
    expect(pickedDate('not a date')).toBeUndefined()
  })

  it('shows a stored text unchanged and opens the picker on the date the form holds', () => {
    expect(dobText('1/2/90')).toBe('1/2/90')
    expect(dobText(undefined)).toBe('')
    expect(dobText(new Date(1990, 0, 2))).toBe('01/02/1990')
    expect(pickerValue('07/14/1985')).toBe('1985-07-14')
    expect(pickerValue(new Date(1990, 0, 2))).toBe('1990-01-02')
    // Only MM/DD/YYYY text is read, so a date already in the picker's own order gives no value.
    expect(pickerValue('1985-07-14')).toBeUndefined()
    expect(pickerValue(undefined)).toBeUndefined()
  })
})

describe('fillForm', () => {
  it('starts an absent password empty and leaves absent fields without a value', () => {
    // A null busname must come out undefined, and the lower-case 'y' must leave the switch off
    // because only an exact 'Y' turns it on.
    const form = fillForm({ id: 4, name: 'Ana', busname: null as unknown as string, show_in_search: 'y' })
    expect(form.password).toBe('')
    expect(form.storedPassword).toBeUndefined()
    expect(form.businessName).toBeUndefined()
    expect(form.shownOnMap).toBe(false)
  })
})
