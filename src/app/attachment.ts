import { createCamera, type CameraSeam, type PhotoSource } from '../platform/camera'
import { stripDataPrefix } from '../platform/jpeg'
import { Msg, OK } from './messageBox'
import { bottomSheet } from './ui'
import { translate } from './LanguageControl'

/** Receives the picture as base64 text, without a "data:" prefix. */
export type PictureCallback = (base64: string) => void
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
  camera.getPhoto({ quality: CAPTURE_QUALITY, source }).then(
    (picture) => {
      if (typeof onPicture === 'function') (onPicture as PictureCallback)(stripDataPrefix(picture))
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
