/**
 * The camera preview: the phone's back camera in a <video>, and single frames of it as JPEG.
 * Operations are named as the pages call them on a phone.
 */
export interface CameraFrame {
  /** base64 JPEG of the frame */
  data: string
  width: number
  height: number
}

export interface CameraStartResult {
  ok: boolean
  /** why the camera did not start, as a text for users */
  error?: string
}

export interface CameraPreview {
  setIsbackCamera(back: boolean): void
  start(options: { scale: '4:3' | '16:9' }, ready: (result: CameraStartResult) => void): void
  startFrameListen(callback: () => void): void
  getFrameData(
    options: { quality: number },
    callback: (frame: CameraFrame | null, error?: string) => void,
  ): void
  stopFrameListen(): void
  /** Called once when the stream ends by itself (camera unplugged, taken by another app). */
  onEnded(callback: () => void): void
  stop(): void
}

/** A text for users from a refused or failed getUserMedia. */
export function cameraErrorText(err: unknown): string {
  const name = (err as { name?: string } | null)?.name
  switch (name) {
    case 'NotAllowedError':
    case 'SecurityError':
      return '无法使用相机：请在浏览器或系统设置中允许本应用使用相机后重试'
    case 'NotFoundError':
    case 'OverconstrainedError':
      return '没有找到可用的相机'
    case 'NotReadableError':
      return '相机正被其他应用占用，请关闭其他应用后重试'
    default:
      return '相机启动失败，请稍后重试'
  }
}

/** Whether this browser can reach a camera at all. */
export function cameraSupported(): boolean {
  return typeof navigator !== 'undefined' && Boolean(navigator.mediaDevices?.getUserMedia)
}

export function createCameraPreview(video: HTMLVideoElement): CameraPreview {
  let back = true
  let stream: MediaStream | null = null
  let stopped = false
  let listening: (() => void) | null = null
  let ended: (() => void) | null = null
  const canvas = document.createElement('canvas')

  return {
    setIsbackCamera(value) {
      back = value
    },
    start({ scale }, ready) {
      if (!cameraSupported()) {
        ready({ ok: false, error: '当前浏览器不支持相机' })
        return
      }
      const [w, h] = scale === '4:3' ? [4, 3] : [16, 9]
      navigator.mediaDevices
        .getUserMedia({
          audio: false,
          video: {
            facingMode: back ? 'environment' : 'user',
            aspectRatio: w / h,
            width: { ideal: 1280 },
          },
        })
        .then(async (media) => {
          if (stopped) {
            for (const track of media.getTracks()) track.stop()
            return
          }
          stream = media
          for (const track of media.getVideoTracks()) {
            track.addEventListener('ended', () => ended?.(), { once: true })
          }
          video.srcObject = media
          video.muted = true
          video.playsInline = true
          await video.play()
          // Ready means a frame can be taken: wait for the first one to have a size.
          if (!video.videoWidth) {
            await new Promise<void>((resolve) =>
              video.addEventListener('loadeddata', () => resolve(), { once: true }),
            )
          }
          if (stopped) return
          ready({ ok: true })
        })
        .catch((err: unknown) => ready({ ok: false, error: cameraErrorText(err) }))
    },
    startFrameListen(callback) {
      listening = callback
      // A frame is there as soon as the video has one; call back on the next one painted.
      const request = (
        video as HTMLVideoElement & {
          requestVideoFrameCallback?: (cb: () => void) => number
        }
      ).requestVideoFrameCallback
      if (request && video.readyState >= 2) request.call(video, () => listening?.())
      else setTimeout(() => listening?.(), 0)
    },
    getFrameData({ quality }, callback) {
      const width = video.videoWidth
      const height = video.videoHeight
      if (!stream || !width || !height) {
        callback(null, '相机还未初始化完成')
        return
      }
      canvas.width = width
      canvas.height = height
      const context = canvas.getContext('2d')
      if (!context) {
        callback(null, '无法读取相机画面')
        return
      }
      context.drawImage(video, 0, 0, width, height)
      const url = canvas.toDataURL('image/jpeg', Math.min(1, Math.max(0.1, quality / 100)))
      callback({ data: url.slice(url.indexOf(',') + 1), width, height })
    },
    stopFrameListen() {
      listening = null
    },
    onEnded(callback) {
      ended = callback
    },
    stop() {
      stopped = true
      listening = null
      for (const track of stream?.getTracks() ?? []) track.stop()
      stream = null
      video.srcObject = null
    },
  }
}

/**
 * Write a data URL to a temporary file and give its path. The MIME subtype gives the file's
 * extension; a data URL without a MIME type is refused.
 */
export function dataUrlToTempFile(dataUrl: string, register: (blob: Blob, name: string) => string): string {
  const match = /^data:([a-z]+\/([a-z0-9.+-]+))?(;base64)?,(.*)$/i.exec(dataUrl)
  if (!match || !match[1] || !match[3]) throw new Error('base64 error')
  const [, mime, subtype, , body] = match
  let bytes: Uint8Array
  try {
    const binary = atob(body)
    bytes = new Uint8Array(binary.length)
    for (let i = 0; i < binary.length; i++) bytes[i] = binary.charCodeAt(i)
  } catch {
    throw new Error('base64 error')
  }
  const name = `${crypto.randomUUID()}.${subtype.toLowerCase()}`
  return register(new Blob([bytes as Uint8Array<ArrayBuffer>], { type: mime }), name)
}
