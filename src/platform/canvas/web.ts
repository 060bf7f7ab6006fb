/*
 * Gives screens a canvas whose drawing calls return at once, while the drawing code and the QR
 * library load only when needed. Steps collect per batch until `draw` replays them into the real
 * one; `toImage` then exports from that same batch.
 */
import type { CanvasService, DrawingBatch, QrCodeOptions } from './types'

type Step = Exclude<keyof DrawingBatch, 'draw' | 'toImage'>

export function createWebCanvas(doc: Document = document): CanvasService {
  return {
    // The steps are noted here and handed to the drawing code, loaded with the first draw.
    begin(canvasId: string, width: number, height: number): DrawingBatch {
      const steps: ((batch: DrawingBatch) => void)[] = []
      let real: Promise<DrawingBatch> | undefined
      const note =
        <K extends Step>(name: K) =>
        (...args: Parameters<DrawingBatch[K]>) =>
          void steps.push((batch) => (batch[name] as (...a: typeof args) => void)(...args))

      return {
        drawImage: note('drawImage'),
        fillRect: note('fillRect'),
        roundRectPath: note('roundRectPath'),
        fill: note('fill'),
        clip: note('clip'),
        fillText: note('fillText'),
        async draw() {
          // Assigned before the first await, so overlapping draws share one batch.
          real ??= import('./web-draw').then((m) => m.beginDrawing(doc, canvasId, width, height))
          const batch = await real
          // Emptying the list while taking it keeps a later draw from handing over old steps
          // again; the real batch still holds them and redraws them.
          for (const step of steps.splice(0)) step(batch)
          return batch.draw()
        },
        async toImage() {
          if (!real) throw new Error('nothing drawn yet')
          return (await real).toImage()
        },
      }
    },

    async qrCode(text: string, { size, dark, light }: QrCodeOptions): Promise<string> {
      // Loaded on first use: only the poster screen draws codes.
      const QRCode = (await import('qrcode')).default
      return QRCode.toDataURL(text, { width: size, margin: 1, color: { dark, light } })
    },
  }
}
