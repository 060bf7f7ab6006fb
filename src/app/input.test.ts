import { describe, expect, it } from 'vitest'
import { inputValue, type InputEvent } from './input'

describe('the value of an input event', () => {
  it.each([
    ['the platform event', { detail: { value: '138' } }, '138'],
    ['a DOM event', { target: { value: '  12 ' } }, '  12 '],
    ['a number', { detail: { value: 100 } }, '100'],
    ['no value', { detail: {} }, ''],
    ['a null value', { detail: { value: null } }, ''],
    ['a DOM event without a target', { target: null }, ''],
    ['no event', undefined, ''],
  ])('from %s', (_, e, expected) => {
    expect(inputValue(e as InputEvent | undefined)).toBe(expected)
  })
})
