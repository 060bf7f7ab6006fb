/** A picture the user picked: a local address to show it by, and the file itself for an upload. */
export interface LocalImage {
  /** A local address of the picture (an object URL in the browser). */
  path: string
  file: Blob
}

export type PickResult =
  { ok: true; images: LocalImage[] } | { ok: false; reason: 'cancel' | 'error'; message?: string }

export interface UploadRequest {
  url: string
  file: Blob
  /** The form field the file travels in. */
  name: string
  /** Extra headers; the multipart Content-Type (with its boundary) is always the platform's own. */
  headers?: Record<string, string>
}

/** The server's answer to an upload, whatever its HTTP status. */
export interface UploadResponse {
  status: number
  text: string
}

/** A picture fetched to a local address that can be drawn, with its natural size. */
export interface ImageInfo {
  path: string
  width: number
  height: number
}

/** The image picker, the file upload and image information. */
export interface MediaService {
  /** Opens the image picker; resolves with the pictures picked, or why none were. */
  chooseImage(): Promise<PickResult>
  /** A multipart upload of one file; rejects when no answer comes (no connection, time-out). */
  uploadFile(request: UploadRequest): Promise<UploadResponse>
  /**
   * Fetches a picture to a local address of this app, so that drawing it never taints a canvas
   * whatever origin it came from; rejects when it cannot be fetched or is no picture.
   */
  getImageInfo(src: string): Promise<ImageInfo>
  /**
   * Offers to keep a picture of this app (the system's share sheet, with "save image" among its
   * choices). Absent where the picture's own long-press menu does that already (the browser).
   */
  saveImage?(path: string): Promise<{ ok: true } | { ok: false; reason: 'cancel' | 'error' }>
}
