/*
 * Tests the front that notes drawing steps and replays them into the lazily loaded drawing code.
 * That module is replaced by a mock which logs each call as text in `reached` and each drawing
 * begun in `made`, so order and repetition can be compared directly.
 */
import { describe, expect, it, vi } from 'vitest'
import type { DrawingBatch } from './types'
import { createWebCanvas } from './web'

// The drawing code records what reaches it: the front must hand on every step, in order, once.
const reached: string[] = []
const made: string[] = []
// Vitest lifts this call above the constants, which works because the factory touches `reached`
// and `made` only inside functions called later.
vi.mock('./web-draw', () => ({
  beginDrawing: (_doc: unknown, id: string): DrawingBatch => {
    made.push(id)
    const step =
      (name: string) =>
      (...args: unknown[]) =>
        void reached.push(`${name} ${args.map((a) => (typeof a === 'object' ? JSON.stringify(a) : a)).join(',')}`)
    return {
      drawImage: step('drawImage'),
      fillRect: step('fillRect'),
      roundRectPath: step('roundRectPath'),
      fill: step('fill'),
      clip: step('clip'),
      fillText: step('fillText'),
      draw: async () => void reached.push('draw'),
      toImage: async () => 'blob:poster',
    }
  },
}))

describe('the browser canvas', () => {
  it('hands the steps noted before each draw to one drawing, in order', async () => {
    reached.length = made.length = 0
    const c = createWebCanvas({} as Document).begin('poster', 375, 600)
    c.fillRect(0, 0, 375, 600, '#fff')
    c.roundRectPath(10, 10, 80, 80, 40)
    c.clip()
    c.drawImage('blob:avatar', 10, 10, 80, 80)
    // Both draws wait for the same drawing. The first to resume empties the list of four steps, so
    // the second adds only its own `draw`.
    await Promise.all([c.draw(), c.draw()])
    c.fillText('邀请码', 20, 120, { font: '14px sans-serif', color: '#333', align: 'left', baseline: 'top' })
    await c.draw()
    expect(made).toEqual(['poster'])
    expect(reached).toEqual([
      'fillRect 0,0,375,600,#fff',
      'roundRectPath 10,10,80,80,40',
      'clip ',
      'drawImage blob:avatar,10,10,80,80',
      'draw',
      'draw',
      'fillText 邀请码,20,120,{"font":"14px sans-serif","color":"#333","align":"left","baseline":"top"}',
      'draw',
    ])
    expect(await c.toImage()).toBe('blob:poster')
  })

  it('refuses an export before anything was drawn', async () => {
    const c = createWebCanvas({} as Document).begin('poster', 10, 10)
    // A noted step alone does not count: only `draw` creates the drawing that `toImage` asks for.
    c.fill('#000')
    await expect(c.toImage()).rejects.toThrow('nothing drawn yet')
  })
})
