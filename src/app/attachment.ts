import { createCamera, type CameraSeam, type PhotoSource } from '../platform/camera'
import { stripDataPrefix } from '../platform/jpeg'
import { Msg, OK } from './messageBox'
import { bottomSheet } from './ui'
import { translate } from './LanguageControl'
import { isPictureText, type PhotoData, type PictureText } from '../server/pictureText'
import { randomUuid } from '../server/uuid'

/**
 * Receives the picture as base64 text, without a "data:" prefix. In the browser the text
 * comes as a Blob holding it (made by the picture worker; the main thread never copies it)
 * with the JPEG file itself, from which a preview is drawn without decoding any base64, and
 * the file's digest, which names the picture by its content, and (for a large picture) the
 * picture made small, for a preview that reads and decodes kilobytes rather than megabytes.
 */
export type PictureCallback = (base64: string | Blob, jpeg?: Blob, digest?: string, preview?: Blob) => void
/** Receives the platform's error value when the capture fails or is cancelled. */
export type CaptureFailureCallback = (error: unknown) => void

export const CAPTURE_QUALITY = 50
export const UNREADABLE_PICTURE_TEXT = 'Không đọc được ảnh đã chọn. Quý khách vui lòng chọn một ảnh khác.'

/** A picked file that holds no readable picture (a seam names it so; a cancel does not). */
export function isUnreadablePicture(error: unknown): boolean {
  return error instanceof Error && error.name === 'UnreadablePictureError'
}

let camera: CameraSeam | undefined

/** Replaces the camera seam (tests); without an argument the platform's own is used again. */
export function useCamera(seam?: CameraSeam): void {
  camera = seam
}

function capture(source: PhotoSource, onPicture: unknown, onError: unknown): void {
  camera ??= createCamera()
  const request = { quality: CAPTURE_QUALITY, source }
  const picture = camera.getPicture ? camera.getPicture(request) : camera.getPhoto(request).then((base64) => ({ base64, jpeg: undefined, digest: undefined, preview: undefined }))
  picture.then(
    ({ base64, jpeg, digest, preview }) => {
      if (typeof onPicture !== 'function') return
      if (typeof base64 !== 'string') (onPicture as PictureCallback)(base64, jpeg, digest, preview)
      else (onPicture as PictureCallback)(stripDataPrefix(base64))
    },
    (error: unknown) => {
      // A cancel leaves the sheet for another choice; a file that is no picture gets an answer.
      if (isUnreadablePicture(error)) {
        bottomSheet.hide()
        void Msg.alert({ title: translate('Thông báo'), message: translate(UNREADABLE_PICTURE_TEXT), icon: 'error', buttons: OK })
      }
      if (typeof onError === 'function') (onError as CaptureFailureCallback)(error)
    },
  )
}

/**
 * Opens the photo sheet ("Camera", "Photos") in place of whatever sheet is installed. Each
 * tap asks for one picture; the sheet stays open on a cancel or a failure so the customer
 * can choose again, except for a file that is no readable picture: the sheet closes and a
 * box says so, and the caller closes it (`bottomSheet.toggle()`) once it has the picture.
 * Callbacks that are not functions are ignored, as calls from plain script may pass anything.
 */
export function getAttachment(onPicture: PictureCallback | null | undefined, onError?: CaptureFailureCallback | null): void {
  bottomSheet.remove()
  bottomSheet.install({
    layout: 'row',
    items: [
      { itemId: 'btCamera', text: 'Camera', icon: 'fa-camera', onTap: () => capture('camera', onPicture, onError) },
      { itemId: 'btPhotos', text: 'Photos', icon: 'fa-picture-o', onTap: () => capture('photos', onPicture, onError) },
    ],
  })
  bottomSheet.toggle()
}

/**
 * A photo's `data` as the server takes it: the picked text behind `prefix`, or where the text
 * came as a Blob, a picture text that the request is built around. It is named by the file's
 * digest, so the same picture picked again is the same content (as the same text would be);
 * without one, by a name of its own.
 */
export function photoData(prefix: string, base64: string | Blob, jpeg?: Blob, digest?: string): PhotoData {
  if (typeof base64 === 'string') return prefix + base64
  const text: PictureText = { kind: 'pictureText', prefix, base64, id: digest ? `sha256:${digest}` : randomUuid() }
  if (jpeg) text.jpeg = jpeg
  return text
}

const previews = new WeakMap<Blob, string>()

/** An address an image element shows the photo from: the data address, or one of its JPEG file. */
export function pictureSrc(data: PhotoData): string {
  if (!isPictureText(data)) return data
  if (!data.jpeg) return ''
  let address = previews.get(data.jpeg)
  if (!address) {
    address = URL.createObjectURL(data.jpeg)
    previews.set(data.jpeg, address)
  }
  return address
}
