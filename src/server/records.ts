import type { TaskModel } from '../model/TaskModel'
import type { PhotoData } from './pictureText'

// Argument and result records of the server methods this application calls. Members are
// listed in the order the callers fill them; that order is the order they travel in.

/** What every called method returns as its result. */
export interface ResultEnvelope<D = unknown> {
  success?: boolean
  message?: string
  data?: D
  totalCount?: number
  sessionId?: string
  title?: string
}

/** The signed-in customer's session record, kept whole as the server sends it. */
export interface AuthConfig {
  login: boolean
  passExp?: boolean
  daysLeft?: number | string
  passLength?: number
  nadcode?: string
  employee?: string
  operatorid?: string | number
  operatorname?: string
  [member: string]: unknown
}

/** A condition of the ticket and contract reads. */
export interface FilterRecord {
  field: 'clientcode' | 'jobtype' | 'status'
  op: 'eq'
  value: string | number | null
}

export type RecordId = number | string

/** A ticket row as the server sends and takes it (the computed display members aside). */
export type TicketRecord = Partial<TaskModel>

export interface CommentRecord {
  recordid: RecordId
  linenum: number
  comments: string
  title: string
  employee: string
  /** year-month-dayThh:mm:ss */
  commentdate: string
  send?: unknown
  url?: string
  attachCount: number
}

export interface DocumentLink { documentcode: string; filename: string }

/** A photo sent with a new ticket. */
export interface AttachmentEntry {
  /** "vlm-gen" and a running number */
  filename: string
  /** empty text: the server gives the code */
  documentcode: string
  /** "data:image/png;base64," and the photo (in the browser held as a Blob until it is sent) */
  data: PhotoData
}

/** The photo of a photo comment. */
export interface CommentAttachment {
  /** "WLT", year, month and day without leading zeros, 8 characters of a UUID, ".jpeg" */
  filename: string
  linkto: 'WLT'
  referencekey1: RecordId
  /** "data:image/jpeg;base64," and the photo (in the browser held as a Blob until it is sent) */
  data: PhotoData
  /** empty text */
  documentcode: string
}

export type EmptyArgs = Record<string, never>

// ConnectDB.getConfig: `id` picks the mode and comes first.
export interface SessionQueryArgs { id: 0 }
export interface SignInArgs {
  id: 1
  username: string
  password: string
  oldSessionId: string | null
  /** null on automatic sign-in */
  securitycode: string | null
  /** only on automatic sign-in: the stored key, or null */
  securityKey?: string | null
  appLog: 'Y'
}
export interface SignOutArgs { id: 2 }
export type GetConfigArgs = SessionQueryArgs | SignInArgs | SignOutArgs

/** FrmStFireBase.upd when the push service hands out a token. */
export interface PushTokenArgs {
  token: string
  /** the previous token when it differs (null when none was stored); absent when unchanged */
  oToken?: string | null
  platform: 'android' | 'ios'
}
/** FrmStFireBase.upd at sign-out: the token is closed. */
export interface PushTokenCloseArgs { token: string | null; status: 'C' }
export type FireBaseUpdArgs = PushTokenArgs | PushTokenCloseArgs

export interface GetSKeyArgs { userId: string }
export interface UpdPwdArgs { opwd: string; npwd: string }
export interface GetTicketArgs { id: RecordId }

export interface GetLinkArgs {
  linkto: 'WLT'
  /** the ticket's recordid, or the comment's own for a comment photo */
  referencekey1: RecordId
  /** empty for the ticket's own photos, the comment's linenum for a comment photo */
  referencekey2: string | number
}

/** The detail opening names the ticket by `id`; the reads after adding a comment by `recordid`. */
export type GetCmtArgs = { id: RecordId } | { recordid: RecordId }

export interface TextCommentArgs { recordid: RecordId; comments: string; employee: string }
export interface PhotoCommentArgs {
  recordid: RecordId
  /** 0 */
  linenum: number
  /** empty text */
  comments: string
  employee: string
  operatorid: string | number
  attachments: CommentAttachment[]
}
export type AddCmtArgs = TextCommentArgs | PhotoCommentArgs

export interface ReopenArgs { recordid: RecordId; title: string; status: 'O'; anal_wlt2: 'N'; anal_wlt3: 'Y' }
export interface MarkDoneArgs { recordid: RecordId; status: 'D'; anal_wlt2: 'N' }
export type Rating = 'RKHL' | 'KHL' | 'BT' | 'HL' | 'RHL'
export interface RatingArgs { recordid: RecordId; anal_wlt1: Rating }
/** FrmCcWork.upd: reopen, mark done, rating, or the whole record from the ticket form. */
export type UpdArgs = ReopenArgs | MarkDoneArgs | RatingArgs | TicketRecord

export type ReportReason =
  | 'sexual' | 'violent' | 'abuse' | 'spam' | 'infringes'
  | 'abusive' | 'inaccurate' | 'missing'
export interface MarkReportArgs { recordid: RecordId; type: ReportReason }

/** FrmCcWork.add: the new ticket with all its members. */
export interface NewTicketArgs extends TicketRecord {
  taskmaster: string
  recordtype: 'I'
  startdate: string
  dagid: 'CPS'
  title: string
  description: string
  calltype: string
  anal_wlt0: string | number
  attachments: AttachmentEntry[]
  email: 'Y'
  anal_wlt5: 'APP'
}

/** Paging members that every store read adds behind its parameter set. */
export interface PagingArgs {
  /** page number, from 1 */
  page: number
  /** offset of the page's first record: (page − 1) × limit */
  start: number
  /** page size */
  limit: number
}

/** A store read: the store's parameter set, then the paging members. */
export type StoreReadArgs = Record<string, unknown> & PagingArgs

export interface EmployeeRow { employee: string; name: string }
export interface CodeRow { code: string; name: string }
export interface ContractRow { contractid: string | number; property: string }
