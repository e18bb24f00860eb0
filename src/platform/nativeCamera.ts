import type { CameraPlugin, MediaResult, MediaResults } from '@capacitor/camera'
import type { FilesystemPlugin } from '@capacitor/filesystem'
import type { PluginListenerHandle } from '@capacitor/core'
import { UnreadablePictureError } from './unreadablePicture'

// The phone's camera and photo library through the camera plug-in's current calls: `takePhoto`
// for "Camera", `chooseFromGallery` for "Photos". Both hand back a file, whose bytes are read
// as base64 through the filesystem plug-in.

/** One picture request: quality 0–100 on the platform's scale, the camera or the photo library. */
export interface NativeCaptureRequest {
  quality: number
  source: 'camera' | 'photos'
}

export interface NativeCameraPlugins {
  camera: Pick<CameraPlugin, 'takePhoto' | 'chooseFromGallery'>
  files: Pick<FilesystemPlugin, 'readFile'>
}

/** What the app plug-in reports when Android restarted the app with a plug-in call's result. */
export interface RestoredResult {
  pluginId: string
  methodName: string
  data?: unknown
  success: boolean
  error?: { message: string }
}

export interface RestoredResultSource {
  addListener(event: 'appRestoredResult', listener: (result: RestoredResult) => void): Promise<PluginListenerHandle>
}

type Method = 'takePhoto' | 'chooseFromGallery'

interface Waiting {
  method: Method
  resolve: (result: unknown) => void
  reject: (error: unknown) => void
}

/**
 * Results of camera calls that Android hands back through `appRestoredResult` after it ended
 * the app while the camera or the library was open. A result goes to the request that is
 * still waiting for it in this run; when none is (the app started afresh, so the screen that
 * asked is gone), the picture is dropped: never shown, never sent, never given to a later
 * request of another screen.
 */
export class RestoredCaptures {
  private readonly waiting = new Set<Waiting>()

  constructor(private readonly log: (text: string) => void = (text) => console.warn(text)) {}

  /** Listens from now on; call it at start-up, before any picture is asked for. */
  watch(source: RestoredResultSource): Promise<PluginListenerHandle> {
    return source.addListener('appRestoredResult', (result) => this.receive(result))
  }

  /** Handles one restored result; true when a waiting request took it. */
  receive(result: RestoredResult): boolean {
    if (result.pluginId !== 'Camera') return false
    const request = [...this.waiting].find((w) => w.method === result.methodName)
    if (!request) {
      this.log(`A ${result.methodName} result from before the app restarted was dropped`)
      return false
    }
    this.waiting.delete(request)
    if (result.success) request.resolve(result.data)
    else request.reject(new Error(result.error?.message ?? 'The camera failed'))
    return true
  }

  /** Waits for the plug-in's answer, or for the same call's restored result, whichever comes first. */
  race<T>(method: Method, call: Promise<T>): Promise<T> {
    return new Promise<T>((resolve, reject) => {
      const entry: Waiting = { method, resolve: (value) => resolve(value as T), reject }
      this.waiting.add(entry)
      call.then(
        (value) => { if (this.waiting.delete(entry)) resolve(value) },
        (error: unknown) => { if (this.waiting.delete(entry)) reject(error) },
      )
    })
  }
}

async function loadPlugins(): Promise<NativeCameraPlugins> {
  const [{ Camera }, { Filesystem }] = await Promise.all([import('@capacitor/camera'), import('@capacitor/filesystem')])
  return { camera: Camera, files: Filesystem }
}

function firstPicture(result: MediaResult | MediaResults | undefined): MediaResult | undefined {
  // A restored result is whatever the platform kept, so its shape is checked too.
  if (typeof result !== 'object' || result === null) return undefined
  if ('results' in result) return Array.isArray(result.results) ? result.results[0] : undefined
  return result
}

export interface NativeCameraOptions {
  /** The plug-ins; loaded at the first picture by default, not with the first screen. */
  load?: () => Promise<NativeCameraPlugins>
  restored?: RestoredCaptures
}

/** Phone: one picture per request at the given quality, as base64 text without a "data:" prefix. */
export function createNativeCamera(opts: NativeCameraOptions = {}): { getPhoto(request: NativeCaptureRequest): Promise<string> } {
  const load = opts.load ?? loadPlugins
  const restored = opts.restored ?? restoredCaptures
  return {
    async getPhoto({ quality, source }) {
      const { camera, files } = await load()
      const result = source === 'camera'
        ? await restored.race('takePhoto', camera.takePhoto({ quality }))
        : await restored.race('chooseFromGallery', camera.chooseFromGallery({ quality }))
      const picture = firstPicture(result)
      if (!picture) throw new Error('No picture was chosen')
      if (!picture.uri) throw new Error('No picture was delivered')
      // Without an encoding the plug-in reads the file's bytes as base64 (a string on the phone).
      const { data } = await files.readFile({ path: picture.uri })
      if (typeof data !== 'string') throw new Error('No picture was delivered')
      if (!data) throw new UnreadablePictureError('The picture file is empty')
      return data
    },
  }
}

/** The one registry the phone's camera seam and the start-up listener share. */
export const restoredCaptures = new RestoredCaptures()

/** Start-up on the phone: restored camera results from now on reach `restoredCaptures`. */
export async function watchRestoredCaptures(): Promise<void> {
  try {
    const { App } = await import('@capacitor/app')
    await restoredCaptures.watch(App)
  } catch (error) {
    console.error('Restored camera results cannot be watched', error)
  }
}
