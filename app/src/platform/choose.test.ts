/*
 * Checks the precedence behind the platform choice: a native bridge beats both the address and the
 * build setting, the address beats the build setting, and web remains when nothing asks for the
 * simulator.
 */
import { afterEach, describe, expect, it } from 'vitest'
import { platformKind } from './choose'

afterEach(() => {
  // A bridge left on the global object would turn later cases native.
  delete (globalThis as { Capacitor?: unknown }).Capacitor
})

describe('platformKind', () => {
  it.each([
    ['', undefined, false, 'web'],
    ['?ble=sim', undefined, false, 'sim'],
    ['', 'sim', false, 'sim'],
    ['?ble=web', 'sim', false, 'web'],
    ['?x=1&ble=web', undefined, false, 'web'],
    ['?ble=sim', 'sim', true, 'native'],
  ])('address %j, build %s, inside Capacitor %s: %s', (search, build, native, expected) => {
    if (native) (globalThis as { Capacitor?: unknown }).Capacitor = { isNativePlatform: () => true }
    expect(platformKind(search, build)).toBe(expected)
  })
})
