/**
 * The identifier generator: a prefix and a running number. One counter serves every
 * identifier of the run (element ids and photo file names alike), so no two are the same.
 */
let counter = 0

export function generateId(prefix = 'vlm-gen'): string {
  counter += 1
  return `${prefix}${counter}`
}
