import { Capacitor } from '@capacitor/core'
import { createNativeCamera } from './nativeCamera'
import { reencodePicture, type EncodedPicture } from './jpeg'
import { UnreadablePictureError } from './unreadablePicture'

// The camera seam: one picture per request, at a given quality, as base64 text without a
// "data:" prefix. A failure or a cancel rejects with the platform's error value.

export type PhotoSource = 'camera' | 'photos'

export interface CaptureRequest {
  /** 0–100, the platform's scale */
  quality: number
  source: PhotoSource
}

export interface CameraSeam {
  getPhoto(request: CaptureRequest): Promise<string>
  /**
   * The same request, answering the encoded file beside its base64 text where the seam has
   * one (the browser's): a preview drawn from it decodes no base64 on the main thread.
   */
  getPicture?(request: CaptureRequest): Promise<EncodedPicture>
}

export type { EncodedPicture }

export { UnreadablePictureError }

export interface WebCameraOptions {
  doc?: Document
  /** Turns the picked file into base64 JPEG text (and the JPEG file); rejects when the file is not a picture. */
  encode?: (file: Blob, quality: number) => Promise<string | EncodedPicture>
}

/**
 * Browser: a hidden file input per request (asking for the rear camera where the browser
 * offers one). The browser ignores any quality setting, so the file is re-encoded here.
 */
export function createWebCamera(opts: WebCameraOptions = {}): CameraSeam {
  const encode = opts.encode ?? ((file: Blob, quality: number) => reencodePicture(file, quality))
  async function getPicture({ quality, source }: CaptureRequest): Promise<EncodedPicture> {
    const file = await pickFile(opts.doc ?? document, source)
    if (file.size === 0) throw new UnreadablePictureError('The chosen file is empty')
    let encoded: string | EncodedPicture
    try {
      encoded = await encode(file, quality / 100)
    } catch (error) {
      throw new UnreadablePictureError('The chosen file is not a readable picture', { cause: error })
    }
    return typeof encoded === 'string' ? { base64: encoded } : encoded
  }
  return {
    getPicture,
    getPhoto: async (request) => {
      const { base64 } = await getPicture(request)
      return typeof base64 === 'string' ? base64 : base64.text()
    },
  }
}

function pickFile(doc: Document, source: PhotoSource): Promise<File> {
  return new Promise((resolve, reject) => {
    const input = doc.createElement('input')
    input.type = 'file'
    input.accept = 'image/*'
    if (source === 'camera') input.setAttribute('capture', 'environment')
    input.dataset.itemId = source === 'camera' ? 'cameraPicker' : 'photoPicker'
    input.style.display = 'none'
    const finish = (): void => {
      input.removeEventListener('change', onChange)
      input.removeEventListener('cancel', onCancel)
      input.remove()
    }
    const onChange = (): void => {
      const file = input.files?.[0]
      finish()
      if (file) resolve(file)
      else reject(new Error('No picture was chosen'))
    }
    const onCancel = (): void => {
      finish()
      reject(new Error('User cancelled photos app'))
    }
    input.addEventListener('change', onChange)
    input.addEventListener('cancel', onCancel)
    // Attached so that the browser (and a test driving it) sees a real file input.
    doc.body.appendChild(input)
    input.click()
  })
}

/** The phone's camera plug-in (nativeCamera.ts) in the phone build, a file input in a browser. */
export function createCamera(): CameraSeam {
  return Capacitor.isNativePlatform() ? createNativeCamera() : createWebCamera()
}
