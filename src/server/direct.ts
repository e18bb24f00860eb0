import { REMOTING_API } from './DirectAPI'
import { routerUrl } from './addresses'
import { RemoteCallClient, type Callback, type CallOptions, type Timer, type Transport } from './rpc'
import type {
  AddCmtArgs, AuthConfig, CodeRow, CommentRecord, ContractRow, DocumentLink, EmployeeRow, EmptyArgs,
  FireBaseUpdArgs, GetCmtArgs, GetConfigArgs, GetLinkArgs, GetSKeyArgs, GetTicketArgs, MarkReportArgs,
  NewTicketArgs, ResultEnvelope, StoreReadArgs, TicketRecord, UpdArgs, UpdPwdArgs,
} from './records'

// The application's one remote-call client. Screens reach the server through `api` (or a
// store), never by building a client of their own.

let instance: RemoteCallClient | undefined

/** Builds the client for the router at `domainHost` and registers the catalogue. Called again, it replaces the client. */
export function registerCatalogue(opts: { transport: Transport; domainHost: string; timer?: Timer }): RemoteCallClient {
  instance = new RemoteCallClient({ url: routerUrl(opts.domainHost), transport: opts.transport, timer: opts.timer })
  instance.register(REMOTING_API)
  return instance
}

export function client(): RemoteCallClient {
  if (!instance) throw new Error('The server catalogue is not registered yet')
  return instance
}

export function resetForTests(): void {
  instance = undefined
}

/**
 * A typed stub of a method that takes one argument record. `options` is the call's options
 * record (see `CallOptions`): `{ idempotencyKey }` sends the call alone with that key.
 */
export type Method<A, D> = (args: A, cb?: Callback<ResultEnvelope<D>>, options?: CallOptions) => void

// Resolved at call time, so a client replaced by a test is the one that is used.
function method<A, D>(fullName: string): Method<A, D> {
  return (args, cb, options) => {
    const stub = client().stub(fullName)
    if (options) stub(args, cb, options)
    else if (cb) stub(args, cb)
    else stub(args)
  }
}

export const api = {
  ConnectDB: {
    getConfig: method<GetConfigArgs, AuthConfig>('ConnectDB.getConfig'),
    /** `data` is 0 once the session has ended. */
    checkSession: method<EmptyArgs, number>('ConnectDB.checkSession'),
  },
  FrmCcWork: {
    get: method<StoreReadArgs, TicketRecord[]>('FrmCcWork.get'),
    /** `data[0]` is the ticket. */
    getF: method<GetTicketArgs, TicketRecord[]>('FrmCcWork.getF'),
    getCmt: method<GetCmtArgs, CommentRecord[]>('FrmCcWork.getCmt'),
    addCmt: method<AddCmtArgs, unknown>('FrmCcWork.addCmt'),
    upd: method<UpdArgs, unknown>('FrmCcWork.upd'),
    markReport: method<MarkReportArgs, unknown>('FrmCcWork.markReport'),
    add: method<NewTicketArgs, unknown>('FrmCcWork.add'),
    /** `data` is the number of unread items. */
    getUnRead: method<EmptyArgs, number>('FrmCcWork.getUnRead'),
  },
  FrmCsOperator: {
    /** `data` is the key text. */
    getSKey: method<GetSKeyArgs, string>('FrmCsOperator.getSKey'),
    updPwd: method<UpdPwdArgs, unknown>('FrmCsOperator.updPwd'),
  },
  FrmFdDocument: {
    getLink: method<GetLinkArgs, DocumentLink[]>('FrmFdDocument.getLink'),
  },
  FrmStFireBase: {
    upd: method<FireBaseUpdArgs, unknown>('FrmStFireBase.upd'),
  },
  FrmHrEmployee: {
    get: method<StoreReadArgs, EmployeeRow[]>('FrmHrEmployee.get'),
  },
  FrmCsCodeDictionary: {
    get: method<StoreReadArgs, CodeRow[]>('FrmCsCodeDictionary.get'),
  },
  FrmPmContract: {
    get: method<StoreReadArgs, ContractRow[]>('FrmPmContract.get'),
  },
}

export type Api = typeof api
