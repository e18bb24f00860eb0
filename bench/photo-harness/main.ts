// The page that e2e/bench/photo.ts drives: the app's re-encode (with and without its worker)
// and the anchor, the main-thread re-encode the app used before.
import { reencodeAsJpeg, reencodePicture } from '../../src/platform/jpeg'
import { reencodeOnMainThreadAsBefore } from './before'

const bench = {
  // The picture as the app takes it from the worker: Blobs, no text copied on the main thread.
  ours: (blob: Blob, quality: number) => reencodePicture(blob, quality),
  oursWithoutWorker: (blob: Blob, quality: number) => reencodeAsJpeg(blob, quality, { startWorker: null }),
  before: reencodeOnMainThreadAsBefore,
}

Object.assign(window, { bench })
