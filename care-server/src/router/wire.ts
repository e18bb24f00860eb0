// The router's wire records: call elements in, reply elements out, matched by `tid`.

export interface CallElement {
  action: string;
  method: string;
  data: unknown[] | null;
  type: 'rpc';
  tid: number;
}

/** What a method returns inside an "rpc" reply. */
export interface ResultEnvelope {
  success: boolean;
  message?: string;
  data?: unknown;
  totalCount?: number;
  sessionId?: string;
  title?: string;
}

export interface RpcReply {
  type: 'rpc';
  tid: number;
  action: string;
  method: string;
  result: ResultEnvelope;
}

export interface ExceptionReply {
  type: 'exception';
  tid: number | null;
  action: string | null;
  method: string | null;
  message: string;
  where: string;
}

export type ReplyElement = RpcReply | ExceptionReply;

/** The one argument record of a call. */
export type ArgRecord = Record<string, unknown>;
