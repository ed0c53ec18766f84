// Where the map looks without a position nor a result: read from the MAP_HOME build setting.
import { describe, expect, test } from 'vitest'
import { DEFAULT_MAP_HOME, readConfig, readMapHome } from './config'

describe('MAP_HOME', () => {
  test.each<[string, string | undefined, { lat: number; lng: number }]>([
    ['unset: the demo area of the reference service', undefined, DEFAULT_MAP_HOME],
    ['two numbers', '51.5074, -0.1278', { lat: 51.5074, lng: -0.1278 }],
    ['one number only', '51.5', DEFAULT_MAP_HOME],
    ['words', 'London', DEFAULT_MAP_HOME],
    ['an empty part', '51.5,', DEFAULT_MAP_HOME],
    ['a latitude off the map', '91,0', DEFAULT_MAP_HOME],
  ])('%s', (_, text, home) => {
    expect(readMapHome(text)).toEqual(home)
    expect(readConfig({ ...(text === undefined ? {} : { MAP_HOME: text }) }, 'http://app.test').MAP_HOME).toEqual(home)
  })
})
