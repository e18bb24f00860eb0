// The page that e2e/bench/photo.ts drives: the app's re-encode (with and without its worker)
// and the anchor, the main-thread re-encode the app used before.
import { reencodeAsJpeg } from '../../src/platform/jpeg'
import { reencodeOnMainThreadAsBefore } from './before'

const bench = {
  ours: (blob: Blob, quality: number) => reencodeAsJpeg(blob, quality),
  oursWithoutWorker: (blob: Blob, quality: number) => reencodeAsJpeg(blob, quality, { startWorker: null }),
  before: reencodeOnMainThreadAsBefore,
}

Object.assign(window, { bench })
