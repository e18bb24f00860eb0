/*
 * Shows one ticket and lets staff change its status, assign it and reply with photos. load()
 * fetches the ticket and draw() rebuilds the facts, thread and audit log from it; the action forms
 * are built once, in the constructor, so a reload leaves a half-written reply alone. Each form's
 * submit goes through act(), which does the work, loads the ticket again and then tells the owner.
 * Picked photos wait in `chosen` until a reply is sent.
 */
import { api, type Attachment, type Lookups, type TicketDetail, type TicketStatus } from '../core/api'
import { AUDIT_LABELS, plainText, RATING_LABELS, REPORT_LABELS, shortDate, STATUS_LABELS } from '../core/text'
import { errorText, field, fill, h, messageLine } from './dom'
import { thumbnails, type PhotoViewer } from './photoViewer'

const MAX_PHOTOS = 10

/** One ticket: its facts, the thread as the customer sees it, the staff's actions, the audit log. */
export class TicketView {
  readonly element: HTMLElement
  /**
   * Null until the first load succeeds. draw() reads it without a check, so it must be set before
   * draw() is called.
   */
  private detail: TicketDetail | null = null
  private readonly facts = h('div', { class: 'facts' })
  private readonly thread = h('ol', { class: 'thread', 'aria-label': 'Trao đổi' })
  private readonly audit = h('div', { class: 'audit' })
  private readonly actions = h('div', { class: 'actions' })
  /**
   * The tabindex of -1 lets focus() reach the heading from code without making it a stop for the
   * Tab key.
   */
  private readonly heading = h('h2', { id: 'ticket-title', tabindex: -1 })
  private readonly loadMessage = messageLine()
  private readonly status = h('select', { name: 'status' }, ...(['O', 'P', 'D'] as const).map((s) => h('option', { value: s }, STATUS_LABELS[s])))
  private readonly assignee: HTMLSelectElement
  private readonly reply = h('textarea', { name: 'reply', rows: 4 })
  private readonly files = h('input', { type: 'file', accept: 'image/jpeg,image/png,image/gif,image/webp', multiple: true })
  private readonly chosenList = h('ul', { class: 'chosen', 'aria-label': 'Ảnh đã chọn' })
  /**
   * `data` holds the whole photo as a data URL, which serves both as the preview's address and as
   * what is sent with the reply.
   */
  private chosen: Attachment[] = []
  /**
   * The number of the latest load; load() compares against it to drop answers that were overtaken.
   */
  private reading = 0

  constructor(
    readonly recordid: number,
    lookups: Lookups,
    private readonly viewer: PhotoViewer,
    /** Told after an action of this page changed the ticket. */
    private readonly changed: () => void,
    private readonly back: () => void,
  ) {
    this.assignee = h(
      'select',
      { name: 'assignee' },
      h('option', { value: '' }, 'Không ai'),
      ...lookups.agents.map((a) => h('option', { value: a.employee }, `${a.name} (${a.employee})`)),
    )
    this.element = h(
      'section',
      { class: 'ticket pane', 'aria-labelledby': 'ticket-title' },
      h('button', { type: 'button', class: 'back', onclick: () => this.back() }, '← Quay lại hàng đợi'),
      this.heading,
      this.loadMessage.element,
      this.facts,
      h('h3', {}, 'Trao đổi với khách hàng'),
      this.thread,
      this.actions,
      h('h3', {}, 'Nhật ký thao tác'),
      this.audit,
    )
    // Stands in until the first load brings the title, so focus() has a named heading to land on
    // at once.
    this.heading.textContent = `Phiếu #${recordid}`
    this.buildActions()
  }

  focus(): void {
    this.heading.focus()
  }

  /**
   * Loads may overlap, say a live change during an action's reload. If load 1 answers after load 2
   * has started, 1 no longer equals `reading` and its result or error is dropped. Errors are shown
   * here and not thrown, so callers need not catch; whatever was drawn before stays on screen.
   */
  async load(): Promise<void> {
    const reading = ++this.reading
    try {
      const detail = await api.ticket(this.recordid)
      if (reading !== this.reading) return
      this.detail = detail
      this.loadMessage.clear()
      this.draw()
    } catch (error) {
      if (reading === this.reading) this.loadMessage.error(errorText(error))
    }
  }

  /**
   * Replaces the contents of the three display areas but leaves `actions` untouched, apart from
   * the values of the two pickers.
   */
  private draw(): void {
    const { ticket, thread, reports, audit } = this.detail!
    this.heading.textContent = `Phiếu #${ticket.recordid}: ${plainText(ticket.title)}`
    // Labels fall back to the raw code when a name is missing, so an unknown rating or report
    // still shows something.
    const rows: [string, string | HTMLElement][] = [
      ['Khách hàng', `${ticket.customer ?? '—'}${ticket.username ? ` (${ticket.username})` : ''}`],
      ['Hợp đồng', ticket.contract],
      ['Toà nhà / căn hộ', ticket.property ?? '—'],
      ['Phân loại', ticket.calltypeName ?? ticket.calltype],
      ['Trạng thái', h('span', { class: `status status-${ticket.status}` }, STATUS_LABELS[ticket.status])],
      ['Ngày tạo', shortDate(ticket.createddate)],
      ['Đánh giá', ticket.rating ? (RATING_LABELS[ticket.rating] ?? ticket.rating) : 'Chưa đánh giá'],
      ['Báo cáo', reports.length === 0 ? 'Không có' : h('ul', {}, ...reports.map((r) => h('li', {}, REPORT_LABELS[r] ?? r)))],
    ]
    fill(
      this.facts,
      h('dl', {}, ...rows.flatMap(([term, value]) => [h('dt', {}, term), h('dd', {}, value)])),
      h('div', { class: 'description' }, h('h3', {}, 'Nội dung'), h('p', { class: 'text' }, plainText(ticket.description))),
      thumbnails(ticket.photos, this.viewer),
    )
    // readByCustomer has three states: null adds no note, true and false say whether the customer
    // has read the comment. A comment of blank text, such as one with photos alone, gets no text
    // paragraph.
    fill(
      this.thread,
      ...(thread.length === 0 ? [h('li', { class: 'empty' }, 'Chưa có bình luận nào.')] : []),
      ...thread.map((c) =>
        h(
          'li',
          { class: c.fromStaff ? 'comment from-staff' : 'comment' },
          h(
            'p',
            { class: 'comment-head' },
            h('strong', {}, c.author),
            c.fromStaff ? ' · Nhân viên' : ' · Khách hàng',
            ` · ${shortDate(c.date)}`,
            c.readByCustomer === null ? '' : c.readByCustomer ? ' · Khách đã đọc' : ' · Khách chưa đọc',
          ),
          c.text.trim() === '' ? null : h('p', { class: 'text' }, plainText(c.text)),
          thumbnails(c.photos, this.viewer),
        ),
      ),
    )
    fill(
      this.audit,
      audit.length === 0
        ? h('p', {}, 'Chưa có thao tác nào của nhân viên.')
        : h(
            'table',
            {},
            h('caption', { class: 'visually-hidden' }, 'Nhật ký thao tác của nhân viên'),
            h('thead', {}, h('tr', {}, ...['Thời gian', 'Nhân viên', 'Thao tác', 'Chi tiết'].map((t) => h('th', { scope: 'col' }, t)))),
            h(
              'tbody',
              {},
              ...audit.map((a) =>
                h(
                  'tr',
                  {},
                  h('td', {}, shortDate(a.at)),
                  h('td', {}, a.name ? `${a.name} (${a.employee})` : a.employee),
                  h('td', {}, AUDIT_LABELS[a.action] ?? a.action),
                  h('td', {}, a.detail),
                ),
              ),
            ),
          ),
    )
    // A change from elsewhere shows in the pickers only while nobody is about to change them here.
    if (document.activeElement !== this.status) this.status.value = ticket.status
    // A ticket without an assignee maps to '', the value of the "Không ai" option.
    if (document.activeElement !== this.assignee) this.assignee.value = ticket.assignee ?? ''
  }

  /**
   * Each form has a message line and button of its own, so one action's result or disabled state
   * doesn't touch the others.
   */
  private buildActions(): void {
    const statusMessage = messageLine()
    const statusButton = h('button', { type: 'submit' }, 'Cập nhật trạng thái')
    const statusForm = h('form', { class: 'inline-form' }, field('Trạng thái', this.status), statusButton, statusMessage.element)
    statusForm.addEventListener('submit', (event) => {
      event.preventDefault()
      // The callback returns the text to show on success; by throwing, it makes act() show the
      // error instead.
      void this.act(statusButton, statusMessage, async () => {
        const { changed } = await api.setStatus(this.recordid, this.status.value as TicketStatus)
        return changed ? `Đã chuyển sang "${STATUS_LABELS[this.status.value as TicketStatus]}".` : 'Phiếu đã ở trạng thái này.'
      })
    })

    const assignMessage = messageLine()
    const assignButton = h('button', { type: 'submit' }, 'Giao phiếu')
    const assignForm = h('form', { class: 'inline-form' }, field('Người phụ trách', this.assignee), assignButton, assignMessage.element)
    assignForm.addEventListener('submit', (event) => {
      event.preventDefault()
      void this.act(assignButton, assignMessage, async () => {
        // An empty value is the "Không ai" option and leaves the ticket with nobody.
        await api.assign(this.recordid, this.assignee.value)
        return this.assignee.value === '' ? 'Phiếu không còn giao cho ai.' : `Đã giao cho ${this.assignee.selectedOptions[0]?.textContent ?? ''}.`
      })
    })

    const replyMessage = messageLine()
    const sendButton = h('button', { type: 'submit', class: 'primary' }, 'Gửi trả lời')
    this.files.addEventListener('change', () => void this.pick(replyMessage))
    const replyForm = h(
      'form',
      { class: 'reply' },
      field('Trả lời khách hàng', this.reply),
      field('Đính kèm ảnh', this.files, `Tối đa ${MAX_PHOTOS} ảnh JPEG, PNG, GIF hoặc WebP.`),
      this.chosenList,
      replyMessage.element,
      sendButton,
    )
    replyForm.addEventListener('submit', (event) => {
      event.preventDefault()
      // Text of spaces alone counts as empty: '  ' without photos is refused, while '' with one
      // photo is sent.
      if (this.reply.value.trim() === '' && this.chosen.length === 0) {
        replyMessage.error('Vui lòng nhập nội dung trả lời hoặc chọn ảnh.')
        this.reply.focus()
        return
      }
      void this.act(sendButton, replyMessage, async () => {
        await api.reply(this.recordid, this.reply.value, this.chosen)
        // Cleared only once the server has it: a failed send keeps what was typed and picked.
        this.reply.value = ''
        this.chosen = []
        this.drawChosen()
        return 'Đã gửi trả lời cho khách hàng.'
      })
    })
    fill(this.actions, h('h3', {}, 'Xử lý phiếu'), h('div', { class: 'action-row' }, statusForm, assignForm), replyForm)
  }

  /**
   * The order matters: the success text appears first, then the ticket is loaded again, then the
   * owner is told. If the work fails, neither of the last two happens. load() handles its own
   * errors, so a failed reload doesn't turn a finished action into a failed one. The button stays
   * disabled until the reload ends, which blocks a second submit meanwhile.
   */
  private async act(button: HTMLButtonElement, message: ReturnType<typeof messageLine>, work: () => Promise<string>): Promise<void> {
    button.disabled = true
    message.clear()
    try {
      message.done(await work())
      await this.load()
      this.changed()
    } catch (error) {
      message.error(errorText(error))
    } finally {
      button.disabled = false
    }
  }

  private async pick(message: ReturnType<typeof messageLine>): Promise<void> {
    // Copied into an array before the input is cleared, since clearing empties its file list.
    // Clearing lets the same file be picked again later and still fire a change event.
    const picked = [...(this.files.files ?? [])]
    this.files.value = ''
    // With 8 photos chosen and 5 picked, room is 2: the first two are read and the other three are
    // left out with a message.
    const room = MAX_PHOTOS - this.chosen.length
    if (picked.length > room) message.error(`Chỉ đính kèm được tối đa ${MAX_PHOTOS} ảnh; các ảnh thừa không được thêm.`)
    // slice() counts a negative end from the back, so room is held at 0 or more.
    for (const file of picked.slice(0, Math.max(0, room))) {
      // Files are read one after another, which keeps them in the order picked. One that can't be
      // read shows its error and yields null, and the loop goes on to the next.
      const data = await new Promise<string>((resolve, reject) => {
        const reader = new FileReader()
        reader.onload = () => resolve(String(reader.result))
        reader.onerror = () => reject(new Error(`Không đọc được tệp ${file.name}.`))
        reader.readAsDataURL(file)
      }).catch((error: unknown) => {
        message.error(errorText(error))
        return null
      })
      if (data !== null) this.chosen.push({ filename: file.name, data })
    }
    this.drawChosen()
  }

  /**
   * Must run after each change to `chosen`, because the buttons hold positions. After removing the
   * first of three photos, an old button for the second would still say 1 and take out the third.
   */
  private drawChosen(): void {
    fill(
      this.chosenList,
      ...this.chosen.map((photo, index) =>
        h(
          'li',
          {},
          h('img', { src: photo.data, alt: '' }),
          h('span', {}, photo.filename),
          h(
            'button',
            {
              type: 'button',
              'aria-label': `Bỏ ảnh ${photo.filename}`,
              onclick: () => {
                this.chosen.splice(index, 1)
                this.drawChosen()
                // The redraw removes the button that was just pressed, so the focus moves to the
                // file input instead of being lost.
                this.files.focus()
              },
            },
            'Bỏ',
          ),
        ),
      ),
    )
  }
}
