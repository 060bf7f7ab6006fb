export interface TextStyle {
  /** A CSS font, e.g. "13px Arial". */
  font: string
  color: string
  align: 'left' | 'center' | 'right'
  baseline: 'top' | 'middle' | 'bottom' | 'alphabetic'
}

/**
 * One drawing batch for a canvas. The calls only record; `draw` puts the batch on the canvas,
 * in order, after clearing it. Lengths are CSS pixels.
 */
export interface DrawingBatch {
  /** Draws the picture at a local address (see MediaService.getImageInfo), stretched to the box. */
  drawImage(src: string, x: number, y: number, width: number, height: number): void
  fillRect(x: number, y: number, width: number, height: number, color: string): void
  /** Starts a new path: a rectangle with rounded corners. */
  roundRectPath(x: number, y: number, width: number, height: number, radius: number): void
  /** Fills the current path. */
  fill(color: string): void
  /** From here on, everything is clipped to the current path. */
  clip(): void
  fillText(text: string, x: number, y: number, style: TextStyle): void
  /** Clears the canvas and draws the batch; rejects when a picture cannot be drawn. */
  draw(): Promise<void>
  /** Exports the whole canvas to an image; resolves with its local address. */
  toImage(): Promise<string>
}

export interface QrCodeOptions {
  /** Width and height of the image, in pixels. */
  size: number
  /** The colour of the modules (the three position squares included). */
  dark: string
  light: string
}

/** The drawing canvas and the QR-code generator. */
export interface CanvasService {
  /**
   * A batch for the canvas of the screen on top named `canvasId`, sized `width` x `height`
   * CSS pixels.
   */
  begin(canvasId: string, width: number, height: number): DrawingBatch
  /** Encodes a text into a QR-code image; resolves with the image's address. */
  qrCode(text: string, options: QrCodeOptions): Promise<string>
}
