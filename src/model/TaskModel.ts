import type { PhotoData } from '../server/pictureText'
import { parseIsoDateTime, timeSince } from './time'
import { translateText } from './language'

export type TaskStatus = 'O' | 'P' | 'D'

/** Icons and labels of the three status codes, as the ticket cards show them. */
export const STATUS_ICON: Record<TaskStatus, string> = { O: 'fa-envelope-o', P: 'fa-refresh', D: 'fa-envelope' }
export const STATUS_LABEL: Record<TaskStatus, string> = { O: 'Đã tiếp nhận', P: 'Đang xử lý', D: 'Hoàn thành' }

export interface TaskComment { linenum?: number; commentdate?: string }

/** One ticket as the application reads and writes it. */
export interface TaskModel {
  recordid?: number | string | null
  title?: string
  description?: string
  status?: string
  recordtype?: string
  taskmaster?: string
  calltype?: string | null
  anal_wlt0?: string | number | null
  anal_wlt1?: string | null
  anal_wlt2?: string
  anal_wlt3?: string
  anal_wlt5?: string
  email?: string
  dagid?: string
  startdate?: string
  createddate?: string
  lastcommentdate?: string
  attachments?: { filename: string; documentcode: string; data: PhotoData }[]
  iconstt: string
  labelstt: string
  timesince: string
  cmts: TaskComment[]
  author?: string
  date?: string
  time?: string
  [field: string]: unknown
}

function isStatus(s: unknown): s is TaskStatus {
  return s === 'O' || s === 'P' || s === 'D'
}

/**
 * Fills a ticket record from a server row: the status icon and label, the relative
 * time of its latest activity (its last comment, else its creation) and its comments.
 */
export function createTaskModel(raw: Record<string, unknown>, now: Date | number = Date.now()): TaskModel {
  const status = raw.status
  const when = parseIsoDateTime(raw.lastcommentdate) ?? parseIsoDateTime(raw.createddate)
  return {
    ...raw,
    iconstt: isStatus(status) ? STATUS_ICON[status] : '',
    labelstt: isStatus(status) ? translateText(STATUS_LABEL[status]) : '',
    timesince: when ? timeSince(now, when) : '',
    cmts: Array.isArray(raw.cmts) ? (raw.cmts as TaskComment[]) : [],
  }
}
