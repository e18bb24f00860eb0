/*
 * Drives createNativeCamera with fake plug-ins whose camera calls stay pending until a test
 * settles them by hand. The order matters: getPhoto is started without awaiting it, settled() lets
 * it reach the plug-in, the answer comes through calls[0] or RestoredCaptures.receive, and only
 * then is the picture awaited. Requests get a RestoredCaptures of their own instead of the
 * module's shared one, so an entry left waiting in one test cannot take a result meant for
 * another.
 */
import { describe, expect, it, vi } from 'vitest'
import type { MediaResult, MediaResults } from '@capacitor/camera'
import { createNativeCamera, RestoredCaptures, type NativeCameraPlugins, type RestoredResult } from './nativeCamera'
import { UnreadablePictureError } from './unreadablePicture'

/**
 * Both the default uri of photo() and the default key in the fake file table, so an unconfigured
 * request finds its file.
 */
const TEMP = '/data/user/0/vn.solmera.customercare/cache/IMG_1.jpg'

/**
 * Null leaves the uri key out altogether; undefined would bring back the default. The object
 * itself still counts as a picture in firstPicture, so getPhoto fails one check later, at the
 * missing uri.
 */
function photo(uri: string | null = TEMP): MediaResult {
  return { type: 0, ...(uri === null ? {} : { uri }), thumbnail: 'dGh1bWI', saved: false } as MediaResult
}

/** A fake camera plug-in whose calls stay open until the test answers them. */
function fakePlugins(files: Record<string, string> = { [TEMP]: 'SlBFRw' }) {
  // Calls in the order they were made, each with the functions that settle its promise.
  const calls: { method: string; options: unknown; resolve: (r: MediaResult | MediaResults) => void; reject: (e: unknown) => void }[] = []
  // The promise executor runs at once, so a call is listed as soon as the plug-in method is
  // invoked. Promise<never> fits the return types of both methods.
  const open = (method: string) => (options: unknown) =>
    new Promise<never>((resolve, reject) => calls.push({ method, options, resolve: resolve as never, reject }))
  const plugins: NativeCameraPlugins = {
    camera: { takePhoto: vi.fn(open('takePhoto')), chooseFromGallery: vi.fn(open('chooseFromGallery')) },
    files: {
      readFile: vi.fn(async ({ path }: { path: string }) => {
        // Tests for the key, not the content, so a file holding '' is read as empty instead of
        // reported missing.
        if (!(path in files)) throw new Error('File does not exist')
        return { data: files[path] }
      }),
    },
  }
  return { plugins, calls }
}

/**
 * getPhoto awaits load() before it calls the plug-in, so right after it returns calls is still
 * empty and no request is waiting. A few microtask turns let it get that far; without them
 * calls[0] would be undefined and receive would find nobody.
 */
async function settled(): Promise<void> {
  for (let i = 0; i < 5; i++) await Promise.resolve()
}

function restored(methodName: string, data: unknown, success = true): RestoredResult {
  return { pluginId: 'Camera', methodName, data, success, ...(success ? {} : { error: { message: 'User cancelled photos app' } }) }
}

describe('the phone camera', () => {
  // The camera answers with one result and the library with a list; firstPicture brings both to a
  // single picture.
  it.each<['camera' | 'photos', string, MediaResult | MediaResults]>([
    ['camera', 'takePhoto', photo()],
    ['photos', 'chooseFromGallery', { results: [photo()] }],
  ])('"%s" calls %s at quality 50 only, and reads the picture file as base64', async (source, method, answer) => {
    const { plugins, calls } = fakePlugins()
    const picture = createNativeCamera({ load: async () => plugins, restored: new RestoredCaptures(() => {}) }).getPhoto({ quality: 50, source })
    await settled()
    // Comparing the whole list also shows that the other method was not called and that no further
    // option was passed.
    expect(calls.map((c) => [c.method, c.options])).toEqual([[method, { quality: 50 }]])
    calls[0].resolve(answer)
    await expect(picture).resolves.toBe('SlBFRw')
    // No encoding is passed, which is what makes the plug-in return base64 instead of decoded
    // text.
    expect(plugins.files.readFile).toHaveBeenCalledWith({ path: TEMP })
  })

  // Each row stops getPhoto at a later step: the rejected call, the missing first result, the
  // missing uri, the failed file read.
  it.each([
    ['a cancel', (call: { reject: (e: unknown) => void }) => call.reject(new Error('User cancelled photos app')), 'User cancelled photos app'],
    ['an empty choice from the library', (call: { resolve: (r: MediaResults) => void }) => call.resolve({ results: [] }), 'No picture was chosen'],
    ['a result without a file', (call: { resolve: (r: MediaResults) => void }) => call.resolve({ results: [photo(null)] }), 'No picture was delivered'],
    ['a file that cannot be read', (call: { resolve: (r: MediaResults) => void }) => call.resolve({ results: [photo('/gone.jpg')] }), 'File does not exist'],
  ])('%s is a failure, never a picture', async (_case, answer, message) => {
    const { plugins, calls } = fakePlugins()
    const picture = createNativeCamera({ load: async () => plugins, restored: new RestoredCaptures(() => {}) }).getPhoto({ quality: 50, source: 'photos' })
    await settled()
    answer(calls[0] as never)
    await expect(picture).rejects.toThrow(message)
  })

  // '' passes the check that the data is a string, so only the separate emptiness check catches
  // it. The class is asserted because it sets this failure apart from the plain Errors above.
  it('an empty picture file fails as an unreadable picture', async () => {
    const { plugins, calls } = fakePlugins({ [TEMP]: '' })
    const picture = createNativeCamera({ load: async () => plugins, restored: new RestoredCaptures(() => {}) }).getPhoto({ quality: 50, source: 'photos' })
    await settled()
    calls[0].resolve({ results: [photo()] })
    await expect(picture).rejects.toBeInstanceOf(UnreadablePictureError)
  })

  it('the platform’s own error value reaches the caller unchanged', async () => {
    const { plugins, calls } = fakePlugins()
    const refused = { code: 'OS-PLUG-CAMR-0003', message: 'Couldn’t access camera' }
    const picture = createNativeCamera({ load: async () => plugins, restored: new RestoredCaptures(() => {}) }).getPhoto({ quality: 50, source: 'camera' })
    await settled()
    calls[0].reject(refused)
    // toBe compares identity: race hands the rejection on without wrapping it, so the code field
    // survives.
    await expect(picture).rejects.toBe(refused)
  })
})

describe('a camera result handed back after Android restarted the app', () => {
  it('goes to the request of this run that is still waiting for it', async () => {
    const { plugins } = fakePlugins()
    const captures = new RestoredCaptures(() => {})
    const picture = createNativeCamera({ load: async () => plugins, restored: captures }).getPhoto({ quality: 50, source: 'camera' })
    await settled()
    // calls[0] is never answered here; the restored data alone settles the request, then goes
    // through the same file read.
    expect(captures.receive(restored('takePhoto', photo()))).toBe(true)
    await expect(picture).resolves.toBe('SlBFRw')
  })

  // The last row needs the array check: indexing the text 'IMG_1.jpg' would give 'I', and the
  // failure would be the missing uri instead of no picture.
  it.each([['nothing', undefined], ['a text', 'IMG_1.jpg'], ['a list that is not one', { results: 'IMG_1.jpg' }]])(
    'a restored result holding %s fails the waiting request as no picture',
    async (_case, data) => {
      const { plugins } = fakePlugins()
      const captures = new RestoredCaptures(() => {})
      const picture = createNativeCamera({ load: async () => plugins, restored: captures }).getPhoto({ quality: 50, source: 'photos' })
      await settled()
      captures.receive(restored('chooseFromGallery', data))
      await expect(picture).rejects.toThrow('No picture was chosen')
    },
  )

  it('a restored failure fails the waiting request', async () => {
    const { plugins } = fakePlugins()
    const captures = new RestoredCaptures(() => {})
    const picture = createNativeCamera({ load: async () => plugins, restored: captures }).getPhoto({ quality: 50, source: 'photos' })
    await settled()
    captures.receive(restored('chooseFromGallery', undefined, false))
    await expect(picture).rejects.toThrow('User cancelled photos app')
  })

  it('with nobody waiting (the app started afresh) is dropped, and a later request gets its own picture', async () => {
    const log = vi.fn()
    const captures = new RestoredCaptures(log)
    const listeners: ((r: RestoredResult) => void)[] = []
    // Keeps the listener that watch registers, so the test can fire the event itself.
    await captures.watch({ addListener: async (_event, listener) => { listeners.push(listener); return { remove: async () => {} } } })
    listeners[0](restored('takePhoto', photo('/data/old.jpg')))
    expect(log).toHaveBeenCalledTimes(1)
    // The log line names the method but not the file's path.
    expect(log.mock.calls[0][0]).not.toContain('/data/old.jpg')

    // Both files are readable with different content, so a kept old result would show up as the
    // wrong text.
    const { plugins, calls } = fakePlugins({ [TEMP]: 'TkVX', '/data/old.jpg': 'T0xE' })
    const picture = createNativeCamera({ load: async () => plugins, restored: captures }).getPhoto({ quality: 50, source: 'camera' })
    await settled()
    calls[0].resolve(photo())
    await expect(picture).resolves.toBe('TkVX')
  })

  // The first row has the right method name but the wrong plug-in; the second has the right
  // plug-in but a method nobody waits for.
  it.each([
    ['another plug-in’s result', { pluginId: 'Filesystem', methodName: 'takePhoto', success: true }],
    ['the other kind of request', restored('chooseFromGallery', { results: [photo('/data/other.jpg')] })],
  ])('%s never reaches a waiting request', async (_case, result) => {
    const { plugins, calls } = fakePlugins()
    const captures = new RestoredCaptures(() => {})
    const picture = createNativeCamera({ load: async () => plugins, restored: captures }).getPhoto({ quality: 50, source: 'camera' })
    await settled()
    expect(captures.receive(result)).toBe(false)
    calls[0].resolve(photo())
    await expect(picture).resolves.toBe('SlBFRw')
  })

  it('a plug-in answer that comes after the restored one is ignored', async () => {
    const { plugins, calls } = fakePlugins({ [TEMP]: 'Rk9P', '/data/late.jpg': 'TEFURQ' })
    const captures = new RestoredCaptures(() => {})
    const picture = createNativeCamera({ load: async () => plugins, restored: captures }).getPhoto({ quality: 50, source: 'camera' })
    await settled()
    captures.receive(restored('takePhoto', photo()))
    // receive already removed the entry, so the late answer's delete returns false and its value
    // is discarded.
    calls[0].resolve(photo('/data/late.jpg'))
    await expect(picture).resolves.toBe('Rk9P')
    expect(plugins.files.readFile).toHaveBeenCalledTimes(1)
  })
})
