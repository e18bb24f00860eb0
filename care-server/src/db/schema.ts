import type { Generated } from 'kysely';

// The tables as the queries see them, on SQLite and on PostgreSQL alike. Times in
// milliseconds are whole numbers (BIGINT on PostgreSQL, read back as numbers); dates the app
// shows are the server's local date-time text.

export type TicketStatus = 'O' | 'P' | 'D';

export interface CustomersTable {
  operatorid: number;
  username: string;
  operatorname: string;
  nadcode: string;
  employee: string;
  password_hash: string;
  password_changed_at: number;
}

export interface ContractsTable {
  contractid: string;
  nadcode: string;
  property: string;
}

export interface CodeDictionaryTable {
  category: string;
  code: string;
  name: string;
  status: string;
  sort: number;
}

export interface EmployeesTable {
  employee: string;
  name: string;
  photo: Buffer | null;
  photo_type: string | null;
}

export interface TicketsTable {
  recordid: Generated<number>;
  nadcode: string;
  title: string;
  description: string;
  status: TicketStatus;
  recordtype: string;
  taskmaster: string;
  calltype: string;
  anal_wlt0: string;
  anal_wlt1: string | null;
  anal_wlt2: string;
  anal_wlt3: string;
  anal_wlt5: string;
  email: string;
  dagid: string;
  startdate: string;
  createddate: string;
  lastcommentdate: string;
  search_text: string;
}

export interface CommentsTable {
  recordid: number;
  linenum: number;
  comments: string;
  author_name: string;
  employee: string;
  commentdate: string;
  send: Generated<string>;
  url: Generated<string>;
  from_staff: number;
  read_at: string | null;
}

export interface DocumentsTable {
  documentcode: Generated<number>;
  nadcode: string;
  linkto: string;
  referencekey1: number;
  referencekey2: string;
  filename: string;
  content_type: string;
  data: Buffer;
  created: string;
}

export interface TicketHistoryTable {
  id: Generated<number>;
  recordid: number;
  at: string;
  actor: string;
  change: string;
}

export interface ReportsTable {
  id: Generated<number>;
  recordid: number;
  nadcode: string;
  type: string;
  created: string;
}

export interface SessionsTable {
  id_hash: string;
  public_id: string;
  operatorid: number | null;
  created_at: number;
  last_seen: number;
  captcha_code: string | null;
  captcha_expires: number | null;
  security_key_id: number | null;
}

export interface SecurityKeysTable {
  id: Generated<number>;
  operatorid: number;
  key_hash: string;
  created_at: number;
  revoked_at: number | null;
}

export interface SigninFailuresTable {
  scope: string;
  subject: string;
  at: number;
}

export interface PushTokensTable {
  token: string;
  operatorid: number;
  platform: string;
  status: string;
  updated_at: number;
}

/** Open development push streams: which instance holds which token, for which session. */
export interface PushStreamsTable {
  token: string;
  instance_id: string;
  session_hash: string;
  operatorid: number;
  opened_at: number;
}

export interface NotificationOutboxTable {
  id: Generated<number>;
  recordid: number;
  nadcode: string;
  title: string;
  message: string;
  created_at: number;
  sent_at: number | null;
}

/** Per session, the reply of an exchange that carried a write, under its Idempotency-Key. */
export interface IdempotencyKeysTable {
  session_hash: string;
  idem_key: string;
  body_hash: string;
  /** Null while the first exchange with the key is still running. */
  status: number | null;
  reply: string | null;
  created_at: number;
}

/** Tokens of the development push channel, bound to the session whose stream got them. */
export interface PushChannelTokensTable {
  token_hash: string;
  session_hash: string;
  created_at: number;
}

/** Tickets per customer, status and call type, kept in step by triggers. */
export interface TicketCountsTable {
  nadcode: string;
  status: string;
  calltype: string;
  n: number;
}

/** PostgreSQL: a version per customer, moved by every change of their tickets or comments. */
export interface TicketVersionsTable {
  nadcode: string;
  version: number;
}

export interface CareTables {
  customers: CustomersTable;
  contracts: ContractsTable;
  code_dictionary: CodeDictionaryTable;
  employees: EmployeesTable;
  tickets: TicketsTable;
  comments: CommentsTable;
  documents: DocumentsTable;
  ticket_history: TicketHistoryTable;
  reports: ReportsTable;
  sessions: SessionsTable;
  security_keys: SecurityKeysTable;
  signin_failures: SigninFailuresTable;
  push_tokens: PushTokensTable;
  push_streams: PushStreamsTable;
  notification_outbox: NotificationOutboxTable;
  idempotency_keys: IdempotencyKeysTable;
  push_channel_tokens: PushChannelTokensTable;
  ticket_counts: TicketCountsTable;
  ticket_versions: TicketVersionsTable;
}
