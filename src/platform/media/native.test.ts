import { afterEach, describe, expect, it, vi } from 'vitest'
import { createNativeMedia, type NativeMediaDeps } from './native'

afterEach(() => {
  vi.restoreAllMocks()
  vi.unstubAllGlobals()
})

const URI = 'file:///data/user/0/com.kavlo.app/cache/IMG_0042.jpg'
const WEB_PATH = 'https://localhost/_capacitor_file_/data/user/0/com.kavlo.app/cache/IMG_0042.jpg'
const JPEG = new Uint8Array([0xff, 0xd8, 0xff, 0xe0])

const rejection = (message: string, code?: string) => Object.assign(new Error(message), code ? { code } : {})

function setup(over: Partial<NativeMediaDeps> = {}) {
  const camera = {
    chooseFromGallery: vi.fn(async (_o: unknown) => ({
      results: [{ type: 'photo', uri: URI, webPath: WEB_PATH, saved: false }],
    })),
  }
  const http = {
    get: vi.fn(async (_o: unknown) => ({
      status: 200,
      url: '',
      headers: { 'Content-Type': 'image/jpeg' } as Record<string, string>,
      data: '/9j/\n4A==\n' as unknown,
    })),
  }
  const read = vi.fn(async () => new Blob([JPEG], { type: 'image/jpeg' }))
  const sizeOf = vi.fn(async () => ({ width: 640, height: 480 }))
  const upload = vi.fn(async () => ({ status: 200, text: '{"code":0}' }))
  const localInfo = vi.fn(async (src: string) => ({ path: src, width: 1, height: 1 }))
  const share = { share: vi.fn(async (_o: unknown) => ({ activityType: 'save' })) }
  const media = createNativeMedia({
    share,
    camera: camera as unknown as NativeMediaDeps['camera'],
    http: http as unknown as NativeMediaDeps['http'],
    convertFileSrc: (uri) => uri.replace('file://', 'https://localhost/_capacitor_file_'),
    read,
    sizeOf,
    upload,
    localInfo,
    ...over,
  })
  return { media, camera, http, read, sizeOf, upload, localInfo, share }
}

describe('the native image picker', () => {
  it('asks the gallery for one photo and gives its web view address with the file read from it', async () => {
    const { media, camera, read } = setup()
    const res = await media.chooseImage()
    expect(camera.chooseFromGallery.mock.calls).toEqual([
      // Bounded: a 12-megapixel photo at full quality is over the server's 5 MB.
      [
        {
          mediaType: 0,
          allowMultipleSelection: false,
          editable: 'no',
          quality: 85,
          targetWidth: 1024,
          targetHeight: 1024,
          correctOrientation: true,
        },
      ],
    ])
    expect(read).toHaveBeenCalledWith(WEB_PATH)
    expect(res.ok).toBe(true)
    const image = res.ok ? res.images : []
    expect(image.map((i) => i.path)).toEqual([WEB_PATH])
    const file = image[0].file as File
    expect([file.name, file.type, new Uint8Array(await file.arrayBuffer())]).toEqual([
      'IMG_0042.jpg',
      'image/jpeg',
      JPEG,
    ])
  })

  it('makes the address from the file URI when the plugin gives no web path', async () => {
    const { media, camera } = setup()
    camera.chooseFromGallery.mockResolvedValueOnce({ results: [{ type: 'photo', uri: URI, saved: false }] } as never)
    expect(await media.chooseImage()).toMatchObject({ ok: true, images: [{ path: WEB_PATH }] })
  })

  it.each([
    ['the cancel code', rejection('cancelled', 'OS-PLUG-CAMR-0020'), { ok: false, reason: 'cancel' }],
    ['a cancel message', rejection('User cancelled photos app'), { ok: false, reason: 'cancel' }],
    [
      'a refused gallery',
      rejection('denied', 'OS-PLUG-CAMR-0005'),
      { ok: false, reason: 'error', message: '请在系统设置中允许访问相册' },
    ],
    [
      'a failed choice',
      rejection('Failed', 'OS-PLUG-CAMR-0018'),
      { ok: false, reason: 'error', message: '无法读取所选图片' },
    ],
  ])('maps %s', async (_name, error, expected) => {
    const { media, camera } = setup()
    camera.chooseFromGallery.mockRejectedValueOnce(error)
    expect(await media.chooseImage()).toEqual(expected)
  })

  it.each([
    ['no pictures', { results: [] }, { ok: false, reason: 'cancel' }],
    [
      'a picture without any address',
      { results: [{ type: 'photo', saved: false }] },
      { ok: false, reason: 'error', message: '无法读取所选图片' },
    ],
  ])('answers %s', async (_name, answer, expected) => {
    const { media, camera } = setup()
    camera.chooseFromGallery.mockResolvedValueOnce(answer as never)
    expect(await media.chooseImage()).toEqual(expected)
  })

  it('answers an error when the picked file cannot be read', async () => {
    const { media, read } = setup()
    read.mockRejectedValueOnce(new Error('gone'))
    expect(await media.chooseImage()).toEqual({ ok: false, reason: 'error', message: '无法读取所选图片' })
  })
})

describe('the native upload', () => {
  it('goes the way the browser uploads', async () => {
    const { media, upload } = setup()
    const request = { url: 'http://api.test/oss/upload', file: new Blob(['x']), name: 'file', headers: { token: 't' } }
    expect(await media.uploadFile(request)).toEqual({ status: 200, text: '{"code":0}' })
    expect(upload).toHaveBeenCalledWith(request)
  })
})

describe('the native picture read', () => {
  it('fetches a remote picture natively to a local address with its natural size', async () => {
    vi.spyOn(URL, 'createObjectURL').mockReturnValue('blob:https://localhost/p1')
    const { media, http, sizeOf } = setup()
    expect(await media.getImageInfo('https://static.test/default/share/share_bg.jpg')).toEqual({
      path: 'blob:https://localhost/p1',
      width: 640,
      height: 480,
    })
    expect(http.get).toHaveBeenCalledWith(
      expect.objectContaining({ url: 'https://static.test/default/share/share_bg.jpg', responseType: 'blob' }),
    )
    expect(sizeOf).toHaveBeenCalledWith('blob:https://localhost/p1')
    // The base64 body, line breaks and all, becomes the picture's bytes.
    const blob = vi.mocked(URL.createObjectURL).mock.calls[0][0] as Blob
    expect([blob.type, new Uint8Array(await blob.arrayBuffer())]).toEqual(['image/jpeg', JPEG])
  })

  it.each([
    ['a data address', 'data:image/png;base64,AQID'],
    ['a blob address', 'blob:https://localhost/qr'],
  ])('reads %s as the browser does', async (_name, src) => {
    const { media, http, localInfo } = setup()
    await media.getImageInfo(src)
    expect(localInfo).toHaveBeenCalledWith(src)
    expect(http.get).not.toHaveBeenCalled()
  })

  it.each([
    ['an HTTP error', { status: 404, headers: { 'content-type': 'text/html' }, data: 'PGh0bWw+' }],
    [
      'a page, not a picture',
      { status: 200, headers: { 'content-type': 'text/html; charset=utf-8' }, data: 'PGh0bWw+' },
    ],
    ['no body', { status: 200, headers: {}, data: undefined }],
  ])('rejects %s', async (_name, answer) => {
    const { media, http, sizeOf } = setup()
    http.get.mockResolvedValueOnce({ url: '', ...answer } as never)
    await expect(media.getImageInfo('https://static.test/a.jpg')).rejects.toThrow()
    expect(sizeOf).not.toHaveBeenCalled()
  })

  it('rejects, letting the address go, when the bytes are no picture', async () => {
    vi.spyOn(URL, 'createObjectURL').mockReturnValue('blob:https://localhost/p2')
    const revoke = vi.spyOn(URL, 'revokeObjectURL').mockImplementation(() => undefined)
    const { media, sizeOf } = setup()
    sizeOf.mockRejectedValueOnce(new Error('EncodingError'))
    await expect(media.getImageInfo('https://static.test/a.jpg')).rejects.toThrow('EncodingError')
    expect(revoke).toHaveBeenCalledWith('blob:https://localhost/p2')
  })

  it('rejects when native HTTP gets no answer', async () => {
    const { media, http } = setup()
    http.get.mockRejectedValueOnce(new Error('timeout'))
    await expect(media.getImageInfo('https://static.test/a.jpg')).rejects.toThrow('timeout')
  })
})

describe('saving a picture', () => {
  const POSTER = 'https://localhost/_capacitor_file_/data/user/0/com.kavlo.app/cache/poster-1.png'
  it.each([
    ['offered', undefined, { ok: true }],
    ['cancelled', new Error('Share canceled'), { ok: false, reason: 'cancel' }],
    ['failed', new Error('No app can take it'), { ok: false, reason: 'error' }],
  ])('hands the file to the share sheet to save: %s', async (_, error, expected) => {
    const { media, share } = setup()
    if (error) share.share.mockRejectedValueOnce(error)
    expect(await media.saveImage!(POSTER)).toEqual(expected)
    expect(share.share.mock.calls).toEqual([
      [
        {
          files: ['file:///data/user/0/com.kavlo.app/cache/poster-1.png'],
          title: '保存到相册',
          dialogTitle: '保存到相册',
        },
      ],
    ])
  })

  it('refuses a picture that is no file of the app', async () => {
    const { media, share } = setup()
    expect(await media.saveImage!('blob:https://localhost/1')).toEqual({ ok: false, reason: 'error' })
    expect(share.share).not.toHaveBeenCalled()
  })
})
