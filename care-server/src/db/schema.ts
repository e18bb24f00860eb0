import type { MigratedTables } from './tables.js';

// The tables as the queries see them, on SQLite and on PostgreSQL alike. Their columns are
// generated from the migrations into tables.ts; times in milliseconds are whole numbers (BIGINT
// on PostgreSQL, read back as numbers); dates the app shows are the server's local date-time text.

export type * from './tables.js';

export type TicketStatus = 'O' | 'P' | 'D';

/** PostgreSQL only: a version per customer, moved by every change of their tickets or comments. */
export interface TicketVersionsTable {
  nadcode: string;
  version: number;
}

export interface CareTables extends MigratedTables {
  ticket_versions: TicketVersionsTable;
}
