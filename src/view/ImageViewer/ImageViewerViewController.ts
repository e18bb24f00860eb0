import { imageViewer, MAX_SCALE, MIN_SCALE, TAP_SCALE } from './ImageViewerViewModel'

// Touch and mouse gestures of the viewer, from plain pointer positions (the screen hands
// them over from its pointer events): swipe between photos, pinch and double tap to zoom,
// drag a zoomed photo around.

export interface PointerSample {
  id: number
  x: number
  y: number
  /** milliseconds, any clock */
  t: number
}

/** A movement shorter than this is a tap. */
const TAP_SLOP = 10
const DOUBLE_TAP_MS = 300
const DOUBLE_TAP_DISTANCE = 30
/** A swipe turns the photo once it travels this share of the width (at least 50 px). */
const SWIPE_SHARE = 0.2

type Mode = 'swipe' | 'pan' | 'pinch'

interface Gesture {
  mode: Mode
  x: number
  y: number
  panX: number
  panY: number
  distance: number
  scale: number
  moved: boolean
}

const pointers = new Map<number, PointerSample>()
let gesture: Gesture | null = null
let lastTap: PointerSample | null = null

const clamp = (v: number, lo: number, hi: number) => Math.min(hi, Math.max(lo, v))

function limitPan(): void {
  const maxX = ((imageViewer.scale - 1) * imageViewer.width) / 2
  const maxY = ((imageViewer.scale - 1) * imageViewer.height) / 2
  imageViewer.panX = clamp(imageViewer.panX, -maxX, maxX)
  imageViewer.panY = clamp(imageViewer.panY, -maxY, maxY)
}

function distance(a: PointerSample, b: PointerSample): number {
  return Math.hypot(a.x - b.x, a.y - b.y)
}

function begin(moved = false): void {
  const list = [...pointers.values()]
  const first = list[0]
  if (!first) {
    gesture = null
    return
  }
  const base = { x: first.x, y: first.y, panX: imageViewer.panX, panY: imageViewer.panY, scale: imageViewer.scale, moved }
  if (list.length >= 2) {
    gesture = { ...base, mode: 'pinch', distance: distance(list[0], list[1]), moved: true }
  } else {
    gesture = { ...base, mode: imageViewer.scale > MIN_SCALE ? 'pan' : 'swipe', distance: 0 }
  }
}

export function resetZoom(): void {
  imageViewer.scale = MIN_SCALE
  imageViewer.panX = 0
  imageViewer.panY = 0
  imageViewer.dragX = 0
}

export function showPhoto(index: number): void {
  if (index < 0 || index >= imageViewer.count || index === imageViewer.shownIndex) return
  imageViewer.index = index
  resetZoom()
}

export function onBtPrevTap(): void {
  showPhoto(imageViewer.shownIndex - 1)
}

export function onBtNextTap(): void {
  showPhoto(imageViewer.shownIndex + 1)
}

/** The screen's size, for the pan limits and the swipe distance. */
export function setViewerSize(width: number, height: number): void {
  imageViewer.width = width
  imageViewer.height = height
  limitPan()
}

/** Zooms to `scale`, keeping the point (x, y) of the screen where it is. */
export function zoomAt(scale: number, x: number, y: number): void {
  const next = clamp(scale, MIN_SCALE, MAX_SCALE)
  const cx = imageViewer.width / 2
  const cy = imageViewer.height / 2
  const ratio = next / imageViewer.scale
  imageViewer.panX = (x - cx) - ((x - cx) - imageViewer.panX) * ratio
  imageViewer.panY = (y - cy) - ((y - cy) - imageViewer.panY) * ratio
  imageViewer.scale = next
  if (next === MIN_SCALE) {
    imageViewer.panX = 0
    imageViewer.panY = 0
  }
  limitPan()
}

/** A double tap zooms in at the tapped point, or back out when zoomed. */
export function onDoubleTap(x: number, y: number): void {
  zoomAt(imageViewer.scale > MIN_SCALE ? MIN_SCALE : TAP_SCALE, x, y)
}

export function onPointerDown(p: PointerSample): void {
  pointers.set(p.id, p)
  begin()
}

export function onPointerMove(p: PointerSample): void {
  if (!pointers.has(p.id) || !gesture) return
  pointers.set(p.id, p)
  const g = gesture
  const dx = p.x - g.x
  const dy = p.y - g.y
  if (Math.abs(dx) + Math.abs(dy) > TAP_SLOP) g.moved = true
  if (g.mode === 'pinch') {
    const [a, b] = [...pointers.values()]
    if (!a || !b || g.distance === 0) return
    const midX = (a.x + b.x) / 2
    const midY = (a.y + b.y) / 2
    zoomAt((g.scale * distance(a, b)) / g.distance, midX, midY)
  } else if (g.mode === 'pan') {
    imageViewer.panX = g.panX + dx
    imageViewer.panY = g.panY + dy
    limitPan()
  } else if (g.moved && Math.abs(dx) > Math.abs(dy)) {
    imageViewer.dragX = dx
  }
}

export function onPointerUp(p: PointerSample): void {
  if (!pointers.delete(p.id) || !gesture) return
  const g = gesture
  if (g.mode === 'swipe') {
    const threshold = Math.max(50, imageViewer.width * SWIPE_SHARE)
    const dx = imageViewer.dragX
    imageViewer.dragX = 0
    if (dx <= -threshold) onBtNextTap()
    else if (dx >= threshold) onBtPrevTap()
  }
  if (!g.moved && pointers.size === 0) {
    if (lastTap && p.t - lastTap.t <= DOUBLE_TAP_MS && distance(lastTap, p) <= DOUBLE_TAP_DISTANCE) {
      lastTap = null
      onDoubleTap(p.x, p.y)
    } else {
      lastTap = p
    }
  }
  // A finger left of a pinch goes on moving the photo without a jump.
  begin(true)
}

/** The system took the pointer away (a scroll, a call): forget it without acting on it. */
export function onPointerCancel(p: PointerSample): void {
  pointers.delete(p.id)
  imageViewer.dragX = 0
  begin(true)
}

/** Forgets every pointer; the screen calls it when it is left. */
export function resetGestures(): void {
  pointers.clear()
  gesture = null
  lastTap = null
}
