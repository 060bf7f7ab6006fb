import type { CanvasService, DrawingBatch, QrCodeOptions } from '../src/platform/canvas/types'

export interface CanvasCall {
  op: string
  args: unknown[]
}

/**
 * A canvas that records every call, batch by batch, in order ("begin", the drawing calls, "draw",
 * "toImage"); the QR codes, drawing and export answer what a test scripted.
 */
export class FakeCanvas implements CanvasService {
  calls: CanvasCall[] = []
  qrCalls: { text: string; options: QrCodeOptions }[] = []
  /** Scripted QR result; by default an address that names the text. */
  qrResult: string | Error | undefined
  /** Scripted failure of `draw`. */
  drawError: Error | undefined
  /** Scripted exports, one per call; by default "blob:poster-1", "blob:poster-2", ... */
  exports: (string | Error)[] = []
  private exported = 0

  begin(canvasId: string, width: number, height: number): DrawingBatch {
    const record = (op: string, ...args: unknown[]) => void this.calls.push({ op, args })
    record('begin', canvasId, width, height)
    return {
      drawImage: (...a) => record('drawImage', ...a),
      fillRect: (...a) => record('fillRect', ...a),
      roundRectPath: (...a) => record('roundRectPath', ...a),
      fill: (...a) => record('fill', ...a),
      clip: () => record('clip'),
      fillText: (...a) => record('fillText', ...a),
      draw: async () => {
        record('draw')
        if (this.drawError) throw this.drawError
      },
      toImage: async () => {
        record('toImage')
        const next = this.exports.length ? this.exports.shift()! : `blob:poster-${++this.exported}`
        if (next instanceof Error) throw next
        return next
      },
    }
  }

  async qrCode(text: string, options: QrCodeOptions): Promise<string> {
    this.qrCalls.push({ text, options })
    if (this.qrResult instanceof Error) throw this.qrResult
    return this.qrResult ?? 'data:qr,' + text
  }

  /** The calls without the batch bookkeeping: what was drawn. */
  get drawn(): CanvasCall[] {
    return this.calls.filter((c) => !['begin', 'draw', 'toImage'].includes(c.op))
  }
}
