/*
 * Tests the phone's file store over an in-memory file system, and the plain copy that the
 * browser's store writes. The first part follows one key through set, get, keys and remove,
 * including the file name it is kept under. The second holds plainCopy against a JSON round trip,
 * except for Blobs, which must be shared.
 */
import { describe, expect, it } from 'vitest'
import { reactive } from 'vue'
import { createFileStore, plainCopy } from './deviceStore'

/** The part of the phone's file plug-in the store uses, over a map of paths. */
function fakeFilesystem() {
  // Entries are named directory:path, so a call that left out the directory would miss the stored
  // file.
  const files = new Map<string, string>()
  const missing = () => Promise.reject(new Error('File does not exist'))
  const fs = {
    readFile: async ({ path, directory }: { path: string; directory?: string }) =>
      files.has(`${directory}:${path}`) ? { data: files.get(`${directory}:${path}`)! } : missing(),
    writeFile: async ({ path, directory, data }: { path: string; directory?: string; data: string }) => {
      files.set(`${directory}:${path}`, data)
      return { uri: path }
    },
    deleteFile: async ({ path, directory }: { path: string; directory?: string }) => {
      if (!files.delete(`${directory}:${path}`)) return missing()
    },
    readdir: async ({ path, directory }: { path: string; directory?: string }) => ({
      files: [...files.keys()]
        .filter((k) => k.startsWith(`${directory}:${path}/`))
        .map((k) => ({ name: k.slice(`${directory}:${path}/`.length) })),
    }),
  }
  // FilesystemApi is not exported, so its type is inferred from the loader parameter of
  // createFileStore.
  return { files, fs: fs as unknown as Parameters<typeof createFileStore>[0] extends (() => Promise<infer F>) | undefined ? F : never }
}

describe('the phone’s device store', () => {
  it('keeps each key as a JSON file of the app’s data folder and lists the keys back', async () => {
    const { files, fs } = fakeFilesystem()
    const store = createFileStore(async () => fs)
    // The key holds slashes and an escape of its own. Encoding turns %2F into %252F, so the single
    // decode in keys() gives back %2F and not a slash.
    const key = 'draft/KH%2F01/comment/7'
    await store.set(key, { text: 'Căn hộ <A-12>', photos: ['data:image/png;base64,AA'] })
    expect([...files.keys()]).toEqual([`DATA:device-store/${encodeURIComponent(key)}.json`])
    expect(await store.get(key)).toEqual({ text: 'Căn hộ <A-12>', photos: ['data:image/png;base64,AA'] })
    expect(await store.keys()).toEqual([key])
    await store.remove(key)
    // The second removal makes deleteFile reject; the store treats an absent file as already
    // removed.
    await store.remove(key)
    expect(await store.get(key)).toBeUndefined()
    expect(await store.keys()).toEqual([])
  })
})

describe('the copy the browser’s store keeps', () => {
  it('is what JSON would keep, with a photo’s Blob shared rather than copied', () => {
    const photo = new Blob(['/9j/'])
    const draft = reactive({
      form: { title: 'Dột', calltype: null, anal_wlt0: 11, gone: undefined, when: new Date('2026-01-02T03:04:05Z') },
      photos: [{ filename: 'vlm-gen1', data: 'data:image/png;base64,AA' }, { filename: 'vlm-gen2', data: { kind: 'pictureText', base64: photo } }],
      odd: [Number.NaN, undefined, () => 1],
    })
    const copy = plainCopy(draft) as typeof draft
    // Photos are compared separately because JSON cannot carry a Blob's content.
    const { photos, ...rest } = copy
    const { photos: _photos, ...restOfDraft } = draft
    expect(rest).toEqual(JSON.parse(JSON.stringify(restOfDraft)))
    expect(photos[0]).toEqual({ filename: 'vlm-gen1', data: 'data:image/png;base64,AA' })
    // toBe checks identity: the copy must hold the same Blob object, not an equal one.
    expect((photos[1].data as { base64: Blob }).base64).toBe(photo)
    // plain objects throughout, so the structured clone takes it
    expect(() => structuredClone(copy)).not.toThrow()
  })
})
