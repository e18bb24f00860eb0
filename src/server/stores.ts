import { createTaskModel, type TaskModel } from '../model/TaskModel'
import type { CodeRow, ContractRow, EmployeeRow } from './records'
import { DirectStore } from './store'

// The four server-backed stores, created once per load and found by identifier, so every
// screen that names one works on the same records and the same parameter set.

export type StoreId = 'TaskDirectStore' | 'HrEmpShortDatas' | 'CsCodeDictionary_CALLTYPE' | 'PmContract_Ws'

let registry: Map<StoreId, DirectStore<object>> | undefined

/** The ticket store's parameter set as a new store holds it (the main shell adds `nadcode`). */
export const FRESH_TICKET_PARAMS: Readonly<Record<string, string>> = Object.freeze({ category: 'all', searchString: '', read: 'all' })

const LATEST_COMMENT_FIRST = [{ property: 'lastcommentdate', direction: 'DESC' as const }]

/** Creates the four stores afresh; their parameter sets start as below and nothing is read. */
export function createStores(): void {
  registry = new Map<StoreId, DirectStore<object>>([
    ['TaskDirectStore', new DirectStore<TaskModel>({
      storeId: 'TaskDirectStore',
      method: 'FrmCcWork.get',
      params: { ...FRESH_TICKET_PARAMS },
      sorters: LATEST_COMMENT_FIRST.map((s) => ({ ...s })),
      toRecord: (row) => createTaskModel(row, Date.now()),
    })],
    ['HrEmpShortDatas', new DirectStore<EmployeeRow>({
      storeId: 'HrEmpShortDatas',
      method: 'FrmHrEmployee.get',
      params: { isShortData: 'Y' },
      sorters: LATEST_COMMENT_FIRST.map((s) => ({ ...s })),
    })],
    ['CsCodeDictionary_CALLTYPE', new DirectStore<CodeRow>({
      storeId: 'CsCodeDictionary_CALLTYPE',
      method: 'FrmCsCodeDictionary.get',
      params: { status: 'W', category: 'CALLTYPE' },
    })],
    ['PmContract_Ws', new DirectStore<ContractRow>({
      storeId: 'PmContract_Ws',
      method: 'FrmPmContract.get',
    })],
  ])
}

/** Whether createStores() has run (screens tested alone may run without the stores). */
export function storesCreated(): boolean {
  return registry !== undefined
}

export function findStore(id: 'TaskDirectStore'): DirectStore<TaskModel>
export function findStore(id: 'HrEmpShortDatas'): DirectStore<EmployeeRow>
export function findStore(id: 'CsCodeDictionary_CALLTYPE'): DirectStore<CodeRow>
export function findStore(id: 'PmContract_Ws'): DirectStore<ContractRow>
export function findStore(id: StoreId): DirectStore<object> {
  const store = registry?.get(id)
  if (!store) throw new Error(`Store ${id} does not exist; createStores() runs first`)
  return store
}
