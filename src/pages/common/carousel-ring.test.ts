import { describe, expect, it } from 'vitest'
import { dragStep, moves, ringFrom, wrapIndex } from './carousel-ring'

describe('the ring of slides a carousel turns', () => {
  it.each([
    [0, 8, 0],
    [8, 8, 0],
    [9, 8, 1],
    [-1, 8, 7],
    [-9, 8, 7],
    [3, 0, 0],
  ])('counts %i round %i slides as %i', (i, count, expected) => {
    expect(wrapIndex(i, count)).toBe(expected)
  })

  // The window shows the first two: past the end the first slide follows the last, never a blank half.
  it.each([
    [0, ['a', 'b', 'c', 'd']],
    [3, ['d', 'a', 'b', 'c']],
    [4, ['a', 'b', 'c', 'd']],
    [-1, ['d', 'a', 'b', 'c']],
  ])('lays the track out from slide %i with every slide once', (first, expected) => {
    expect(ringFrom(['a', 'b', 'c', 'd'], first)).toEqual(expected)
  })

  // A window that shows every slide at once has nothing to bring in.
  it.each([
    [0, 1, false],
    [1, 1, false],
    [2, 1, true],
    [2, 2, false],
    [3, 2, true],
  ])('with %i slides, %i in view, moves: %s', (count, perView, expected) => {
    expect(moves(count, perView)).toBe(expected)
  })

  it.each([
    ['a slow short pull puts the slides back', -40, 1000, 0],
    ['a pull past half a slide brings in the next', -80, 1000, 1],
    ['a pull to the right past half a slide brings back the previous', 80, 1000, -1],
    ['a quick flick to the left brings in the next', -30, 60, 1],
    ['a quick flick to the right brings back the previous', 30, 60, -1],
    ['a quick twitch of a few px puts the slides back', -5, 5, 0],
  ])('%s', (_, dx, ms, expected) => {
    expect(dragStep(dx, 150, ms)).toBe(expected)
  })
})
