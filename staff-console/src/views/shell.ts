/*
 * Turns the address's hash into what the signed-in page shows. start() listens for hash changes
 * and draws the current hash at once; after that, each change of hash makes the route handler fill
 * the side pane with a ticket, the accounts page or a placeholder. The queue view stays in place
 * throughout. When the live listener reports a change, the queue and the open ticket, if there is
 * one, are loaded again. stop() undoes the listening that start() began.
 */
import { api, type Lookups, type Staff } from '../core/api'
import { listenForChanges } from '../core/live'
import { AccountsView } from './accounts'
import { fill, h } from './dom'
import { PhotoViewer } from './photoViewer'
import { QueueView } from './queue'
import { TicketView } from './ticket'

type Route = { kind: 'queue' } | { kind: 'ticket'; recordid: number } | { kind: 'accounts' }

/**
 * An id of more than 12 digits doesn't match, which keeps Number() exact. '#/ticket/42' gives
 * recordid 42; '', '#/ticket/42x' and unknown hashes give the queue.
 */
export function routeOf(hash: string): Route {
  const ticket = /^#\/ticket\/(\d{1,12})$/.exec(hash)
  if (ticket) return { kind: 'ticket', recordid: Number(ticket[1]) }
  if (hash === '#/accounts') return { kind: 'accounts' }
  return { kind: 'queue' }
}

/**
 * The signed-in console: the header, and the queue beside the open ticket (one above the
 * other's place on a narrow screen). The address's hash names what is open, so the
 * browser's back returns to the queue.
 */
export class Shell {
  readonly element: HTMLElement
  private readonly queue: QueueView
  private readonly side = h('div', { class: 'side' })
  private readonly main = h('main', { id: 'main', class: 'workspace' })
  private readonly live = h('p', { class: 'visually-hidden', 'aria-live': 'polite' })
  private readonly viewer = new PhotoViewer()
  private ticket: TicketView | null = null
  /** Whether the open page was reached from the queue inside this page, so back returns there. */
  private fromQueue = false
  private lastRoute: Route['kind'] | null = null
  private stopListening: () => void = () => {}

  constructor(
    private readonly me: Staff,
    private readonly lookups: Lookups,
    private readonly signedOut: () => void,
  ) {
    this.queue = new QueueView(lookups)
    const nav = h(
      'nav',
      { 'aria-label': 'Chính' },
      h('a', { href: '#/' }, 'Hàng đợi'),
      me.role === 'admin' ? h('a', { href: '#/accounts' }, 'Tài khoản') : null,
    )
    const signOut = h('button', { type: 'button', onclick: () => void this.signOut() }, 'Đăng xuất')
    this.element = h(
      'div',
      { class: 'shell' },
      h(
        'header',
        { class: 'topbar' },
        h('p', { class: 'brand' }, 'Solmera · Bàn làm việc CSKH'),
        nav,
        h('p', { class: 'who' }, `${me.name} (${me.employee}) · ${me.role === 'admin' ? 'Quản trị' : 'Nhân viên'}`),
        signOut,
      ),
      this.main,
      this.live,
    )
    fill(this.main, this.queue.element, this.side)
  }

  /**
   * The element should be in the document first: route() may focus a heading, and a detached one
   * takes no focus. route() is called by hand because hashchange doesn't fire for the hash the
   * page opened with.
   */
  start(): void {
    window.addEventListener('hashchange', this.route)
    this.route()
    void this.queue.load()
    this.stopListening = listenForChanges(() => {
      void this.queue.load()
      void this.ticket?.load()
      this.live.textContent = 'Hàng đợi vừa được cập nhật.'
    })
  }

  stop(): void {
    window.removeEventListener('hashchange', this.route)
    this.stopListening()
    this.viewer.element.remove()
  }

  /**
   * An arrow field keeps `this` when the window calls it, and lets stop() remove the very function
   * start() registered.
   */
  private readonly route = (): void => {
    const route = routeOf(location.hash)
    // lastRoute is null on the first call, so a ticket opened straight from its address gives
    // false. Queue, then ticket 5 gives true, and going on to ticket 7 keeps it true.
    this.fromQueue = route.kind !== 'queue' && (this.lastRoute === 'queue' || (this.fromQueue && this.lastRoute !== null))
    this.lastRoute = route.kind
    document.body.classList.toggle('has-detail', route.kind !== 'queue')
    if (route.kind === 'accounts' && this.me.role === 'admin') {
      this.ticket = null
      this.queue.select(null)
      const accounts = new AccountsView(this.me)
      fill(this.side, accounts.element)
      void accounts.load()
      accounts.focus()
      document.title = 'Tài khoản nhân viên — Bàn làm việc CSKH'
      return
    }
    if (route.kind === 'ticket') {
      // Routing to the ticket already open keeps its view, and with it a reply being typed.
      if (this.ticket?.recordid !== route.recordid) {
        this.ticket = new TicketView(route.recordid, this.lookups, this.viewer, () => void this.queue.load(), () => this.toQueue())
        fill(this.side, this.ticket.element)
        void this.ticket.load()
      }
      this.queue.select(route.recordid)
      this.ticket.focus()
      document.title = `Phiếu #${route.recordid} — Bàn làm việc CSKH`
      return
    }
    const left = this.ticket?.recordid
    this.ticket = null
    this.queue.select(null)
    // Staff who aren't admins reach this point at '#/accounts' with the class just switched on
    // above, so it has to come off again.
    document.body.classList.remove('has-detail')
    fill(this.side, h('p', { class: 'placeholder' }, 'Chọn một phiếu trong hàng đợi để xem và trả lời.'))
    document.title = 'Hàng đợi — Bàn làm việc CSKH'
    // Back in the queue, the focus returns to the ticket left.
    if (left !== undefined) document.querySelector<HTMLElement>(`a[data-recordid="${left}"]`)?.focus()
  }

  private toQueue(): void {
    if (this.fromQueue) history.back()
    else location.hash = '#/'
  }

  private async signOut(): Promise<void> {
    await api.signOut().catch(() => undefined)
    this.signedOut()
  }
}
