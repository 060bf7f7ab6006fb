import type { ScanResult, ScannerService } from './types'
import { injectStyleOnce } from '../style'

type Decoder = (source: CanvasImageSource, width: number, height: number) => Promise<string | null>

const CSS = `
.kv-scan{position:fixed;inset:0;z-index:2500;background:#000;color:#fff;display:flex;flex-direction:column;font-size:14px}
.kv-scan video{position:absolute;inset:0;width:100%;height:100%;object-fit:cover}
.kv-scan__bar{position:relative;display:flex;align-items:center;justify-content:center;height:44px;margin-top:env(safe-area-inset-top);font-size:17px}
.kv-scan__cancel{position:absolute;left:8px;top:0;height:44px;padding:0 12px;background:none;border:0;color:#fff;font-size:16px}
.kv-scan__frame{position:relative;margin:12vh auto 0;width:64vw;height:64vw;max-width:300px;max-height:300px;box-shadow:0 0 0 100vmax rgba(0,0,0,.45)}
.kv-scan__frame i{position:absolute;width:22px;height:22px;border:3px solid #ed5955}
.kv-scan__frame i:nth-child(1){left:0;top:0;border-right:0;border-bottom:0}
.kv-scan__frame i:nth-child(2){right:0;top:0;border-left:0;border-bottom:0}
.kv-scan__frame i:nth-child(3){left:0;bottom:0;border-right:0;border-top:0}
.kv-scan__frame i:nth-child(4){right:0;bottom:0;border-left:0;border-top:0}
.kv-scan__line{position:absolute;left:6%;right:6%;height:2px;background:linear-gradient(90deg,transparent,#ed5955,transparent);animation:kv-scan-line 2.4s linear infinite}
@keyframes kv-scan-line{from{top:4%}to{top:96%}}
.kv-scan__hint{position:relative;text-align:center;margin:20px 24px 0;line-height:1.5;color:rgba(255,255,255,.85)}
.kv-scan__pick{position:relative;margin:auto auto calc(40px + env(safe-area-inset-bottom));padding:10px 26px;border-radius:20px;border:1px solid rgba(255,255,255,.7);background:rgba(0,0,0,.3);color:#fff;font-size:15px}
`

const HINT = '将二维码放入框内，即可自动扫描'

function canvasOf(source: CanvasImageSource, width: number, height: number, max: number) {
  const scale = Math.min(1, max / Math.max(width, height))
  const canvas = document.createElement('canvas')
  canvas.width = Math.max(1, Math.round(width * scale))
  canvas.height = Math.max(1, Math.round(height * scale))
  const ctx = canvas.getContext('2d', { willReadFrequently: true })!
  ctx.drawImage(source, 0, 0, canvas.width, canvas.height)
  return { canvas, ctx }
}

// BarcodeDetector where the browser has one; otherwise jsQR on a scaled-down frame.
async function makeDecoder(max: number, thorough: boolean): Promise<Decoder> {
  const BD = (
    window as unknown as {
      BarcodeDetector?: new (o: unknown) => { detect(s: unknown): Promise<{ rawValue: string }[]> }
    }
  ).BarcodeDetector
  if (BD) {
    const detector = new BD({ formats: ['qr_code'] })
    return async (source) => (await detector.detect(source))[0]?.rawValue ?? null
  }
  const jsQR = (await import('jsqr')).default
  return async (source, width, height) => {
    const { canvas, ctx } = canvasOf(source, width, height, max)
    const img = ctx.getImageData(0, 0, canvas.width, canvas.height)
    const code = jsQR(img.data, img.width, img.height, { inversionAttempts: thorough ? 'attemptBoth' : 'dontInvert' })
    return code ? code.data : null
  }
}

async function decodeFile(file: File): Promise<string | null> {
  const url = URL.createObjectURL(file)
  try {
    const img = new Image()
    img.src = url
    await img.decode()
    const decode = await makeDecoder(1200, true)
    return await decode(img, img.naturalWidth, img.naturalHeight)
  } finally {
    URL.revokeObjectURL(url)
  }
}

/** What the sheet needs of the browser; tests hand in their own. */
export interface ScannerDeps {
  openCamera(): Promise<MediaStream>
  readPicture(file: File): Promise<string | null>
  /** Where leaving the page or going back in history is heard. */
  win: Pick<Window, 'addEventListener' | 'removeEventListener'>
}

const browserDeps = (): ScannerDeps => ({
  openCamera: () => {
    if (!navigator.mediaDevices?.getUserMedia) return Promise.reject(new Error('no camera'))
    return navigator.mediaDevices.getUserMedia({ video: { facingMode: 'environment' }, audio: false })
  },
  readPicture: decodeFile,
  win: window,
})

/**
 * The camera's streams, stopped all at once. A stream that arrives after the stop is stopped on
 * arrival: getUserMedia cannot be called off, and a track left live keeps the camera light on.
 */
function cameraTracks() {
  const streams: MediaStream[] = []
  let stopped = false
  const stopAll = (stream: MediaStream) => stream.getTracks().forEach((t) => t.stop())
  return {
    /** Keeps the stream; false when the camera was already stopped, and the stream with it. */
    adopt(stream: MediaStream): boolean {
      streams.push(stream)
      if (stopped) stopAll(stream)
      return !stopped
    },
    stop() {
      stopped = true
      streams.forEach(stopAll)
    },
  }
}

export function createWebScanner(deps: ScannerDeps = browserDeps()): ScannerService {
  return {
    scan() {
      injectStyleOnce(CSS)
      return new Promise<ScanResult>((resolve) => {
        const sheet = document.createElement('div')
        sheet.className = 'kv-scan'
        sheet.setAttribute('role', 'dialog')
        sheet.innerHTML = `
          <video muted playsinline autoplay></video>
          <div class="kv-scan__bar">扫一扫<button type="button" class="kv-scan__cancel" data-test="scan-cancel">取消</button></div>
          <div class="kv-scan__frame"><i></i><i></i><i></i><i></i><div class="kv-scan__line"></div></div>
          <div class="kv-scan__hint"></div>
          <button type="button" class="kv-scan__pick" data-test="scan-pick">从相册选择</button>
          <input type="file" accept="image/*" hidden data-test="scan-file">`
        const video = sheet.querySelector('video')!
        const hint = sheet.querySelector<HTMLElement>('.kv-scan__hint')!
        const input = sheet.querySelector<HTMLInputElement>('input')!
        hint.textContent = HINT
        const camera = cameraTracks()
        let done = false
        let timer: ReturnType<typeof setTimeout> | undefined

        // Leaving the page, or the back button while the sheet is up, ends the scan as a cancel.
        const leave = () => finish({ ok: false, reason: 'cancel' })
        const finish = (result: ScanResult) => {
          if (done) return
          done = true
          clearTimeout(timer)
          camera.stop()
          video.srcObject = null
          deps.win.removeEventListener('pagehide', leave)
          deps.win.removeEventListener('popstate', leave)
          sheet.remove()
          resolve(result)
        }
        deps.win.addEventListener('pagehide', leave)
        deps.win.addEventListener('popstate', leave)

        sheet.querySelector('.kv-scan__cancel')!.addEventListener('click', leave)
        sheet.querySelector('.kv-scan__pick')!.addEventListener('click', () => input.click())
        // readPicture's failures end in the hint, so nothing is left to await.
        const pickPicture = async () => {
          const file = input.files?.[0]
          input.value = ''
          if (!file) return
          try {
            const text = await deps.readPicture(file)
            if (text !== null) finish({ ok: true, text })
            else if (!done) hint.textContent = '未识别到二维码，请换一张图片'
          } catch {
            if (!done) hint.textContent = '图片无法读取，请换一张图片'
          }
        }
        input.addEventListener('change', () => void pickPicture())
        document.body.appendChild(sheet)

        const startCamera = async () => {
          const stream = await deps.openCamera()
          if (!camera.adopt(stream)) return
          video.srcObject = stream
          await video.play().catch(() => undefined)
          const decode = await makeDecoder(640, false)
          const tick = async () => {
            if (done) return
            if (video.readyState >= 2 && video.videoWidth) {
              try {
                const text = await decode(video, video.videoWidth, video.videoHeight)
                if (text !== null) return finish({ ok: true, text })
              } catch {
                // A frame that cannot be read; the next one may.
              }
            }
            timer = setTimeout(() => void tick(), 120)
          }
          void tick()
        }
        startCamera().catch(() => {
          // A camera that opened but cannot be read is no use: let it go, the picture path remains.
          camera.stop()
          if (!done) hint.textContent = '无法打开摄像头，可从相册选择二维码图片'
        })
      })
    },
  }
}
