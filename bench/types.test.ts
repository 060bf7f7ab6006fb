/*
 * Checks the printed line of a figure by fragments it must contain and fragments it must lack, so
 * column widths can change without breaking the cases.
 */
import { describe, expect, it } from 'vitest'
import { formatFigure, type Figure } from './types'

describe('formatFigure', () => {
  // Budgets are inclusive: 50 against at most 50 and 95 against at least 95 carry no mark. The
  // value 51.25 is an exact tie at one decimal, which toFixed rounds up to 51.3.
  it.each<{ f: Figure; has: string[]; lacks: string[] }>([
    {
      f: { label: 'JS gzip', value: 51.25, unit: 'KB', budget: { atMost: 50 } },
      has: ['51.3 KB', '<= 50.0 KB', 'OVER'],
      lacks: [],
    },
    { f: { label: 'JS gzip', value: 50, unit: 'KB', budget: { atMost: 50 } }, has: ['50.0 KB'], lacks: ['OVER'] },
    {
      f: { label: 'score', value: 94, unit: '', budget: { atLeast: 95 } },
      has: [' 94 ', '>= 95', 'UNDER'],
      lacks: [' ms'],
    },
    { f: { label: 'score', value: 95, unit: '', budget: { atLeast: 95 } }, has: [' 95 '], lacks: ['UNDER'] },
    {
      f: { label: 'CLS', value: 0.1234, unit: '', digits: 3, budget: { atMost: 0.05 } },
      has: ['0.123', '<= 0.050', 'OVER'],
      lacks: [],
    },
    {
      f: { label: 'LCP', value: 2.789, unit: 's', digits: 2, note: 'median' },
      has: ['2.79 s', '(median)'],
      lacks: ['budget'],
    },
  ])('prints $f.label $f.value', ({ f, has, lacks }) => {
    const line = formatFigure(f)
    for (const s of has) expect(line).toContain(s)
    for (const s of lacks) expect(line).not.toContain(s)
  })
})
