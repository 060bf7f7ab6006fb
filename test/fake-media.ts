import type { ImageInfo, MediaService, PickResult, UploadRequest, UploadResponse } from '../src/platform/media/types'

type UploadAnswer =
  UploadResponse | Error | ((req: UploadRequest) => UploadResponse | Error | Promise<UploadResponse | Error>)

/** The image picker, upload and image information, answering what a test scripted. */
export class FakeMedia implements MediaService {
  /** Scripted picks, one per call; when none are left the user cancels. */
  picks: PickResult[] = []
  uploads: UploadRequest[] = []
  uploadAnswer: UploadAnswer = {
    status: 200,
    text: JSON.stringify({ code: 0, msg: '', url: 'http://kavlo.test/uploads/new.png' }),
  }
  /** Picture information by address; an address not listed gives a local copy sized 750 x 1000. */
  images: Record<string, ImageInfo | Error> = {}
  infoAsked: string[] = []
  /** Present only where a test gives the platform a way to save pictures (the shells). */
  saveImage?: MediaService['saveImage']

  async chooseImage(): Promise<PickResult> {
    return this.picks.shift() ?? { ok: false, reason: 'cancel' }
  }

  async uploadFile(req: UploadRequest): Promise<UploadResponse> {
    this.uploads.push(req)
    const a = typeof this.uploadAnswer === 'function' ? await this.uploadAnswer(req) : this.uploadAnswer
    if (a instanceof Error) throw a
    return a
  }

  async getImageInfo(src: string): Promise<ImageInfo> {
    this.infoAsked.push(src)
    const known = this.images[src]
    if (known instanceof Error) throw known
    return known ?? { path: 'local:' + src, width: 750, height: 1000 }
  }
}

/** A picked picture. */
export const picked = (name = 'a.png'): PickResult => ({
  ok: true,
  images: [{ path: 'blob:' + name, file: new Blob(['png'], { type: 'image/png' }) }],
})
