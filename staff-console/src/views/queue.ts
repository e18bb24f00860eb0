/*
 * Shows the ticket queue page by page and lets staff narrow it down. Each control changes
 * `filters` or `page` and then calls `load`, which asks the server and hands the answer to `draw`;
 * the filtering itself is left to the server. Reads may overlap, so each takes a number from
 * `reading` and a late answer is dropped. `select` marks the open ticket and is applied again
 * after each drawing, since the rows are built anew.
 */
import { api, type Lookups, type QueueFilters, type QueuePage, type QueueRow, type TicketStatus } from '../core/api'
import { plainText, shortDate, STATUS_LABELS } from '../core/text'
import { errorText, field, fill, h, messageLine } from './dom'

/**
 * Copied into each view's `filters`; later changes replace that object instead of writing into it.
 */
const EMPTY_FILTERS: QueueFilters = { q: '', status: '', calltype: '', place: '', unread: false, waitingHours: '', assigned: '' }
const TYPING_PAUSE_MS = 350

/** The queue: filters, the page of tickets, the pager; read again when told of a change. */
export class QueueView {
  readonly element: HTMLElement
  private filters: QueueFilters = { ...EMPTY_FILTERS }
  /**
   * Counts from 1, as the pager shows it.
   */
  private page = 1
  /**
   * The last answer accepted by `load`, which sets it before calling `draw`; a failed read leaves
   * it as it was.
   */
  private last: QueuePage | null = null
  /**
   * Kept even when the ticket is not on the current page, so its row is marked once a later read
   * brings it in.
   */
  private selected: number | null = null
  /**
   * Number of the latest read started.
   */
  private reading = 0
  /**
   * Timer of the pending read after typing, shared by the text fields and the submit handler.
   */
  private typing: number | undefined
  private readonly list = h('ol', { class: 'queue-list', 'aria-label': 'Danh sách phiếu' })
  private readonly counts = h('div', { class: 'status-tabs', role: 'group', 'aria-label': 'Lọc theo trạng thái' })
  private readonly summary = h('p', { class: 'queue-summary', 'aria-live': 'polite' })
  private readonly pager = h('nav', { class: 'pager', 'aria-label': 'Phân trang' })
  private readonly message = messageLine()

  constructor(private readonly lookups: Lookups) {
    this.element = h(
      'section',
      { class: 'queue pane', 'aria-labelledby': 'queue-title' },
      h('h2', { id: 'queue-title' }, 'Hàng đợi phiếu'),
      this.filterForm(),
      this.counts,
      this.summary,
      this.message.element,
      this.list,
      this.pager,
    )
  }

  private filterForm(): HTMLElement {
    const search = h('input', { type: 'search', name: 'q', autocomplete: 'off', placeholder: 'Tiêu đề, nội dung…' })
    const calltype = h(
      'select',
      { name: 'calltype' },
      h('option', { value: '' }, 'Tất cả'),
      ...this.lookups.callTypes.map((c) => h('option', { value: c.code }, c.name)),
    )
    const place = h('input', { name: 'place', autocomplete: 'off', placeholder: 'Số hợp đồng hoặc tên toà nhà' })
    const unread = h('input', { type: 'checkbox', name: 'unread' })
    const waiting = h('input', { type: 'number', name: 'waitingHours', min: 0, step: 1, inputmode: 'numeric' })
    const assigned = h(
      'select',
      { name: 'assigned' },
      h('option', { value: '' }, 'Tất cả'),
      h('option', { value: 'me' }, 'Giao cho tôi'),
      h('option', { value: 'none' }, 'Chưa giao cho ai'),
    )
    // Takes all the form's controls at once, so text typed but not yet applied comes along when a
    // select changes. The status is not among them: it is set by the tabs and carried over by the
    // spread.
    const read = () => {
      this.filters = {
        ...this.filters,
        q: search.value,
        calltype: calltype.value,
        place: place.value,
        unread: unread.checked,
        waitingHours: waiting.value,
        assigned: assigned.value as QueueFilters['assigned'],
      }
      // Another filter gives another list, in which the old page number means nothing.
      this.page = 1
      void this.load()
    }
    const later = () => {
      // Each keystroke restarts the pause: keys at 0, 200 and 400 ms lead to one read at 750 ms.
      window.clearTimeout(this.typing)
      this.typing = window.setTimeout(read, TYPING_PAUSE_MS)
    }
    for (const input of [search, place, waiting]) input.addEventListener('input', later)
    // A choice is complete at once, so these controls read without the pause.
    for (const control of [calltype, unread, assigned]) control.addEventListener('change', read)
    // The search stays in sight; the other filters fold away, so the list has the room.
    const more = h(
      'details',
      { class: 'more-filters' },
      h('summary', {}, 'Bộ lọc khác'),
      h(
        'div',
        { class: 'filter-grid' },
        field('Phân loại', calltype),
        field('Hợp đồng / toà nhà', place),
        field('Chờ nhân viên quá (giờ)', waiting),
        field('Người phụ trách', assigned),
        h('div', { class: 'field check' }, unread, h('label', { for: (unread.id = 'f-unread') }, 'Chỉ phiếu chưa đọc')),
      ),
    )
    const form = h(
      'form',
      { class: 'filters', role: 'search', 'aria-label': 'Lọc hàng đợi' },
      h('div', { class: 'search-row' }, field('Tìm kiếm', search), h('button', { type: 'submit' }, 'Lọc')),
      more,
    )
    form.addEventListener('submit', (event) => {
      event.preventDefault()
      // Submitting reads right away; the timer is dropped, or the same filters would be read a
      // second time.
      window.clearTimeout(this.typing)
      read()
    })
    return form
  }

  /** Marks the open ticket in the list. */
  select(recordid: number | null): void {
    // Null matches no row and so clears the mark.
    this.selected = recordid
    for (const link of this.list.querySelectorAll<HTMLAnchorElement>('a[data-recordid]')) {
      if (Number(link.dataset.recordid) === recordid) link.setAttribute('aria-current', 'true')
      else link.removeAttribute('aria-current')
    }
  }

  /** Reads the current page again; only the latest read is drawn. */
  async load(): Promise<void> {
    const reading = ++this.reading
    this.list.setAttribute('aria-busy', 'true')
    try {
      const page = await api.queue(this.filters, this.page)
      // If read 4 is answered after read 5 has started, 4 no longer equals `this.reading` and its
      // page is dropped, whichever answer arrives first.
      if (reading !== this.reading) return
      // Past the end after tickets left the filter: the last page there is.
      const pages = Math.max(1, Math.ceil(page.total / page.pageSize))
      // With 40 tickets at 20 a page and page 3 open, `pages` is 2, so page 2 is read instead. The
      // nested call takes its number before this call's `finally` runs, so the list stays marked
      // busy until the second read ends.
      if (this.page > pages) {
        this.page = pages
        return this.load()
      }
      this.last = page
      this.message.clear()
      this.draw()
    } catch (error) {
      // The failure of an overtaken read is not shown, as a newer one will report its own outcome.
      if (reading === this.reading) this.message.error(errorText(error))
    } finally {
      // An overtaken read must not clear the mark while the newer one is still running.
      if (reading === this.reading) this.list.removeAttribute('aria-busy')
    }
  }

  private draw(): void {
    // Not null here, because `load` stores the page just before drawing.
    const page = this.last!
    const agents = new Map(this.lookups.agents.map((a) => [a.employee, a.name]))
    // The tab without a status shows the sum: 4, 2 and 10 give 16.
    const all = page.counts.O + page.counts.P + page.counts.D
    const tab = (status: TicketStatus | '', label: string, n: number) =>
      h(
        'button',
        {
          type: 'button',
          'aria-pressed': this.filters.status === status ? 'true' : 'false',
          // Replaces the status alone, so the other filters stay in force, and goes back to the
          // first page.
          onclick: () => {
            this.filters = { ...this.filters, status }
            this.page = 1
            void this.load()
          },
        },
        `${label} `,
        h('span', { class: 'count' }, n),
      )
    fill(
      this.counts,
      tab('', 'Tất cả', all),
      ...(['O', 'P', 'D'] as const).map((s) => tab(s, STATUS_LABELS[s], page.counts[s])),
    )
    fill(this.summary, page.total === 0 ? 'Không có phiếu nào khớp bộ lọc.' : `${page.total} phiếu`)
    fill(this.list, ...page.rows.map((row) => this.row(row, agents)))
    // The rows were just replaced and the mark went with the old ones.
    this.select(this.selected)
    const pages = Math.max(1, Math.ceil(page.total / page.pageSize))
    // Called while drawing, so each button's target page is fixed then; the inner function is the
    // click handler.
    const go = (to: number) => () => {
      this.page = to
      // The redraw removes the pager button that was pressed and its focus with it, so the focus
      // moves to the first ticket.
      void this.load().then(() => this.list.querySelector<HTMLElement>('a')?.focus())
    }
    fill(
      this.pager,
      h('button', { type: 'button', disabled: this.page <= 1, onclick: go(this.page - 1) }, 'Trang trước'),
      h('span', {}, `Trang ${this.page} / ${pages}`),
      h('button', { type: 'button', disabled: this.page >= pages, onclick: go(this.page + 1) }, 'Trang sau'),
    )
  }

  private row(row: QueueRow, agents: Map<string, string>): HTMLElement {
    const flags = [
      row.unread ? h('span', { class: 'flag unread' }, 'Chưa đọc') : null,
      row.waiting ? h('span', { class: 'flag waiting' }, 'Chờ trả lời') : null,
    ]
    return h(
      'li',
      {},
      h(
        'a',
        { href: `#/ticket/${row.recordid}`, 'data-recordid': row.recordid, class: row.unread ? 'ticket-row is-unread' : 'ticket-row' },
        h(
          'span',
          { class: 'row-top' },
          h('span', { class: 'ticket-id' }, `#${row.recordid}`),
          h('span', { class: `status status-${row.status}` }, STATUS_LABELS[row.status]),
          ...flags,
          h('span', { class: 'when' }, shortDate(row.lastcommentdate)),
        ),
        h('span', { class: 'row-title' }, plainText(row.title)),
        h(
          'span',
          { class: 'row-meta' },
          [row.customer ?? '—', row.contract, row.property, row.calltypeName ?? row.calltype].filter(Boolean).join(' · '),
          row.assignee ? ` · Phụ trách: ${agents.get(row.assignee) ?? row.assignee}` : '',
        ),
      ),
    )
  }
}
