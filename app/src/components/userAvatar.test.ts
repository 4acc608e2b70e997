/*
 * Pins down what stands for a user without a picture: letters from the name, a colour from the id,
 * and whether an address counts as a picture. The functions keep no state, so case order is free.
 */
import { describe, expect, it } from 'vitest'
import { AVATAR_COLOURS, avatarColour, hasPicture, initialsOf, NOBODY_COLOUR } from './userAvatar'

describe('initials', () => {
  it.each([
    ['Ann', 'A'],
    ['ann lee', 'AL'],
    ['  Ann   Lee Smith ', 'AL'],
    ['小雨', '小'],
    ['阿杰 Jay', '阿'],
    ['Jay 阿杰', 'J'],
    ['😀 happy', '😀'],
    ['user8823', 'U'],
    ['', ''],
    [null, ''],
  ])('%j → %j', (name, initials) => {
    expect(initialsOf(name)).toBe(initials)
  })
})

describe('colour', () => {
  it('is the same for the same id, whether written as a number or as text', () => {
    expect(avatarColour(42)).toBe(avatarColour('42'))
    expect(AVATAR_COLOURS).toContain(avatarColour(42))
  })

  it('spreads ids that follow each other over most of the colours', () => {
    const seen = new Set(Array.from({ length: 40 }, (_, i) => avatarColour(1000 + i)))
    // With ten colours, forty ids in a row must hit at least eight.
    expect(seen.size).toBeGreaterThanOrEqual(AVATAR_COLOURS.length - 2)
  })

  // Empty, null and undefined become the key '' and 0 becomes '0'; neither is positive or holds a
  // non-digit, so no hash is taken.
  it.each([[''], [0], [null], [undefined]])('nobody (%j) is grey', (id) => {
    expect(avatarColour(id)).toBe(NOBODY_COLOUR)
  })
})

describe('picture', () => {
  it.each([
    ['', false],
    [null, false],
    ['/static/head.jpg', false],
    ['http://img.test/static/head.jpg', false],
    ['http://img.test/uploads/a.jpg', true],
    ['/uploads/a.jpg', true],
  ])('%j is a picture of their own: %s', (url, own) => {
    expect(hasPicture(url)).toBe(own)
  })
})
