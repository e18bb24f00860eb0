import { api } from './api'

/**
 * The server's word that the queue may have changed (a customer wrote, another agent acted).
 * EventSource reconnects by itself after a cut; each (re)connection counts as a change too,
 * since what happened while it was away is unknown.
 */
export function listenForChanges(onChange: () => void): () => void {
  const source = new EventSource(api.eventsUrl, { withCredentials: true })
  let opened = false
  source.addEventListener('ready', () => {
    if (opened) onChange()
    opened = true
  })
  source.addEventListener('queue', () => onChange())
  return () => source.close()
}
