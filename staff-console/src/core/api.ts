// The console's access to its routes on the care-server (/staff/api/). Every call goes
// through here: one place reads the answers, turns failures into messages, and notices an
// ended session.

export type TicketStatus = 'O' | 'P' | 'D'
export type StaffRole = 'agent' | 'admin'

export interface Staff {
  login: string
  name: string
  employee: string
  role: StaffRole
}

export interface QueueRow {
  recordid: number
  title: string
  status: TicketStatus
  calltype: string
  calltypeName: string | null
  contract: string
  property: string | null
  customer: string | null
  createddate: string
  lastcommentdate: string
  assignee: string | null
  unread: boolean
  waiting: boolean
}

export interface QueuePage {
  rows: QueueRow[]
  total: number
  /**
   * Tickets per status; the queue view adds the three up for its tab without a status.
   */
  counts: Record<TicketStatus, number>
  page: number
  pageSize: number
}

export interface QueueFilters {
  q: string
  status: TicketStatus | ''
  calltype: string
  place: string
  unread: boolean
  /**
   * The text of a number field, not a number: an empty string means no filter, while "0" is still
   * sent.
   */
  waitingHours: string
  assigned: '' | 'me' | 'none'
}

export interface Photo {
  documentcode: number
  filename: string
}

export interface ThreadComment {
  linenum: number
  text: string
  author: string
  employee: string
  fromStaff: boolean
  date: string
  readByCustomer: boolean | null
  photos: Photo[]
}

export interface AuditEntry {
  at: string
  employee: string
  name: string | null
  action: string
  detail: string
}

export interface TicketDetail {
  ticket: {
    recordid: number
    title: string
    description: string
    status: TicketStatus
    calltype: string
    calltypeName: string | null
    contract: string
    property: string | null
    rating: string | null
    createddate: string
    lastcommentdate: string
    customer: string | null
    username: string | null
    assignee: string | null
    photos: Photo[]
  }
  thread: ThreadComment[]
  reports: string[]
  audit: AuditEntry[]
}

export interface Lookups {
  callTypes: { code: string; name: string }[]
  agents: { employee: string; name: string }[]
}

export interface Account {
  login: string
  employee: string
  name: string
  role: StaffRole
  /**
   * Null while the account is in use; the accounts page takes any other value as disabled, 0
   * included.
   */
  disabled_at: number | null
  created_at: number
}

export interface NewAccount {
  login: string
  name: string
  employee: string
  role: StaffRole
  password: string
}

export interface Attachment {
  filename: string
  data: string
}

/**
 * `status` is the HTTP status of the answer, or 0 when `fetch` itself failed, so a caller can tell
 * an ended session (401) from a lost connection.
 */
export class ApiError extends Error {
  constructor(
    message: string,
    readonly status: number,
  ) {
    super(message)
  }
}

export const OFFLINE = 'Không kết nối được với máy chủ. Vui lòng kiểm tra mạng rồi thử lại.'

/**
 * Holds one listener: a later `onSignedOut` replaces the earlier one. The empty default lets
 * `request` call it before any has been set.
 */
let signedOut: () => void = () => {}

/** Told when an answer says the session has ended (the page then shows the sign-in). */
export function onSignedOut(listener: () => void): void {
  signedOut = listener
}

type Answer = { success?: boolean; message?: string } & Record<string, unknown>

/**
 * Sends one call and gives its parsed JSON, or throws an `ApiError` whose message can be shown as
 * it stands. `T` is merely asserted: the shape of the answer is not checked at run time, so a
 * changed route has to be matched in the types by hand.
 */
async function request<T>(method: 'GET' | 'POST', path: string, body?: unknown): Promise<T> {
  let response: Response
  try {
    // The address is relative to the page: from a page at `/staff/`, the path `me` becomes
    // `/staff/api/me`. Without a body, the content type is left out too.
    response = await fetch(`./api/${path}`, {
      method,
      credentials: 'same-origin',
      headers: body === undefined ? {} : { 'content-type': 'application/json' },
      body: body === undefined ? undefined : JSON.stringify(body),
    })
  } catch {
    throw new ApiError(OFFLINE, 0)
  }
  let answer: Answer
  try {
    // The body is read before the status is looked at, because a refusal may carry its own message
    // there. A 502 with an HTML page fails the parsing and is reported with its code.
    answer = (await response.json()) as Answer
  } catch {
    throw new ApiError(`Máy chủ trả lời không đúng dạng (mã ${response.status}).`, response.status)
  }
  // A 401 to `signin` means that the sign-in was refused, not that a session ended, so the form
  // stays and shows the error. The listener runs before the throw below: the page may already have
  // changed when the caller gets its error.
  if (response.status === 401 && path !== 'signin') signedOut()
  // Failure comes in two forms: a status outside 200–299, or `success: false` under a good status.
  // An answer with no `success` field passes.
  if (!response.ok || answer.success === false) {
    throw new ApiError(answer.message ?? `Máy chủ từ chối yêu cầu (mã ${response.status}).`, response.status)
  }
  return answer as T
}

/** The queue's address parameters for a page under the filters; empty filters are left out. */
export function queueParams(filters: QueueFilters, page: number): string {
  // With q " A-12 ", status "O", unread set and page 2, the result is
  // `page=2&q=A-12&status=O&unread=1`.
  const params = new URLSearchParams()
  if (page > 1) params.set('page', String(page))
  if (filters.q.trim() !== '') params.set('q', filters.q.trim())
  if (filters.status !== '') params.set('status', filters.status)
  if (filters.calltype !== '') params.set('calltype', filters.calltype)
  if (filters.place.trim() !== '') params.set('place', filters.place.trim())
  if (filters.unread) params.set('unread', '1')
  if (filters.waitingHours.trim() !== '') params.set('waitingHours', filters.waitingHours.trim())
  if (filters.assigned !== '') params.set('assigned', filters.assigned)
  return params.toString()
}

export const api = {
  me: () => request<{ staff: Staff }>('GET', 'me').then((a) => a.staff),
  signIn: (login: string, password: string) =>
    request<{ staff: Staff }>('POST', 'signin', { login, password }).then((a) => a.staff),
  // The empty object makes this a JSON request with the body `{}`; leaving it out would drop the
  // content type as well.
  signOut: () => request<unknown>('POST', 'signout', {}),
  lookups: () => request<Lookups>('GET', 'lookups'),
  queue: (filters: QueueFilters, page: number) => request<QueuePage>('GET', `queue?${queueParams(filters, page)}`),
  ticket: (recordid: number) => request<TicketDetail>('GET', `tickets/${recordid}`),
  reply: (recordid: number, text: string, attachments: Attachment[]) =>
    request<{ linenum: number }>('POST', `tickets/${recordid}/comments`, { text, attachments }),
  setStatus: (recordid: number, status: TicketStatus) =>
    request<{ changed: boolean }>('POST', `tickets/${recordid}/status`, { status }),
  assign: (recordid: number, employee: string) => request<unknown>('POST', `tickets/${recordid}/assign`, { employee }),
  accounts: () => request<{ accounts: Account[] }>('GET', 'accounts').then((a) => a.accounts),
  addAccount: (account: NewAccount) => request<unknown>('POST', 'accounts', account),
  // The login becomes a part of the path, so it is encoded: "a/b" turns into `a%2Fb` and stays one
  // segment.
  setDisabled: (login: string, disabled: boolean) =>
    request<unknown>('POST', `accounts/${encodeURIComponent(login)}/disabled`, { disabled }),
  // Gives an address and sends nothing; an `img` loads it by itself, so a failed photo does not
  // pass through `request`.
  photoUrl: (documentcode: number) => `./api/documents/${documentcode}`,
  eventsUrl: './api/events',
}
