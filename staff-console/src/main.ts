/*
 * Starts the console: asks the server who is signed in, then fills the one root element with the
 * shell, the sign-in form or an error. Signing in leads to `open`, which needs the lookups before
 * it can build the shell.
 */
import './styles.css'
import { api, ApiError, onSignedOut, type Staff } from './core/api'
import { fill, h } from './views/dom'
import { Shell } from './views/shell'
import { signInView } from './views/signIn'

const root = document.getElementById('app')!
let shell: Shell | null = null

function showSignIn(): void {
  shell?.stop()
  shell = null
  fill(root, signInView((staff) => void open(staff)))
}

async function open(staff: Staff): Promise<void> {
  try {
    const lookups = await api.lookups()
    shell = new Shell(staff, lookups, showSignIn)
    fill(root, shell.element)
    shell.start()
  } catch (error) {
    fill(root, h('main', { id: 'main', class: 'signin-page' }, h('p', { role: 'alert' }, error instanceof Error ? error.message : String(error))))
  }
}

onSignedOut(() => {
  // Without a shell, the 401 of the first `me` is left to the catch below.
  if (shell) showSignIn()
})

api
  .me()
  .then(open)
  .catch((error: unknown) => {
    if (error instanceof ApiError && error.status === 401) showSignIn()
    else fill(root, h('main', { id: 'main', class: 'signin-page' }, h('p', { role: 'alert' }, error instanceof Error ? error.message : String(error))))
  })
