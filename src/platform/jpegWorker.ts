// Re-encodes one picture as JPEG away from the main thread, so a 12-megapixel photo does
// not freeze the screen while it is decoded, drawn and compressed.

import { encodeInWorker, type WorkerRequest } from './jpegEncode'

const scope = self as unknown as {
  onmessage: ((event: MessageEvent<WorkerRequest>) => void) | null
  postMessage(message: unknown): void
}

scope.onmessage = (event) => {
  void encodeInWorker(event.data).then((reply) => scope.postMessage(reply))
}
