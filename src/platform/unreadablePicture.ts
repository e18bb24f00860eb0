/** The chosen file holds no picture that can be read (empty, or not an image). */
export class UnreadablePictureError extends Error {
  override name = 'UnreadablePictureError'
}
