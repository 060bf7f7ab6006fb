// The drawing itself: loaded with the first poster, the one screen that draws.
import type { DrawingBatch, TextStyle } from './types'

type Op = (c: CanvasRenderingContext2D, images: Map<string, HTMLImageElement>) => void

async function loadImage(src: string): Promise<HTMLImageElement> {
  const img = new Image()
  img.src = src
  await img.decode()
  return img
}

function roundRect(c: CanvasRenderingContext2D, x: number, y: number, w: number, h: number, r: number) {
  const rr = Math.max(0, Math.min(r, w / 2, h / 2))
  c.beginPath()
  c.moveTo(x + rr, y)
  c.arcTo(x + w, y, x + w, y + h, rr)
  c.arcTo(x + w, y + h, x, y + h, rr)
  c.arcTo(x, y + h, x, y, rr)
  c.arcTo(x, y, x + w, y, rr)
  c.closePath()
}

/**
 * The canvas element named `canvasId`. Screens are drawn in stack order, so the last one in the
 * document belongs to the screen on top; without one the batch draws on a canvas of its own,
 * which still exports.
 */
function findCanvas(doc: Document, canvasId: string): HTMLCanvasElement {
  const all = doc.querySelectorAll<HTMLCanvasElement>(`canvas[data-canvas-id="${CSS.escape(canvasId)}"]`)
  return all[all.length - 1] ?? doc.createElement('canvas')
}

export function beginDrawing(doc: Document, canvasId: string, width: number, height: number): DrawingBatch {
  const ops: Op[] = []
  const sources = new Set<string>()
  let canvas: HTMLCanvasElement | undefined

  return {
    drawImage(src, x, y, w, h) {
      sources.add(src)
      ops.push((c, images) => c.drawImage(images.get(src)!, x, y, w, h))
    },
    fillRect(x, y, w, h, color) {
      ops.push((c) => {
        c.fillStyle = color
        c.fillRect(x, y, w, h)
      })
    },
    roundRectPath(x, y, w, h, r) {
      ops.push((c) => roundRect(c, x, y, w, h, r))
    },
    fill(color) {
      ops.push((c) => {
        c.fillStyle = color
        c.fill()
      })
    },
    clip() {
      ops.push((c) => c.clip())
    },
    fillText(text: string, x: number, y: number, style: TextStyle) {
      ops.push((c) => {
        c.font = style.font
        c.fillStyle = style.color
        c.textAlign = style.align
        c.textBaseline = style.baseline
        c.fillText(text, x, y)
      })
    },
    async draw() {
      const images = new Map<string, HTMLImageElement>()
      await Promise.all([...sources].map(async (src) => images.set(src, await loadImage(src))))
      canvas = findCanvas(doc, canvasId)
      // A backing store at the screen's pixel density keeps the poster sharp.
      const dpr = Math.max(1, doc.defaultView?.devicePixelRatio ?? 1)
      canvas.width = Math.round(width * dpr)
      canvas.height = Math.round(height * dpr)
      const c = canvas.getContext('2d')
      if (!c) throw new Error('no 2d canvas')
      c.save()
      c.setTransform(1, 0, 0, 1, 0, 0)
      c.clearRect(0, 0, canvas.width, canvas.height)
      c.setTransform(dpr, 0, 0, dpr, 0, 0)
      for (const op of ops) op(c, images)
      c.restore()
    },
    toImage() {
      return new Promise<string>((resolve, reject) => {
        if (!canvas) return reject(new Error('nothing drawn yet'))
        // Throws for a tainted canvas; every picture here comes from a local address.
        canvas.toBlob(
          (blob) => (blob ? resolve(URL.createObjectURL(blob)) : reject(new Error('export failed'))),
          'image/png',
        )
      })
    },
  }
}
