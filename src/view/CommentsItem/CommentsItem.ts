import { showRefusal } from '../../app/refusals'
import { documentUrl } from '../../server/addresses'
import { api } from '../../server/direct'
import type { CommentRow } from '../DetailPanel/DetailPanelViewModel'
import type { CommentsItemViewModel } from './CommentsItemViewModel'

// A row asks for its comment's photo each time it is bound. Its binding is counted, so a
// photo answer that arrives after the row was bound to another comment (or left the
// thread) changes nothing.
const bindings = new WeakMap<CommentsItemViewModel, number>()

/** Binds the row to a comment: copies its fields and asks for its first photo when it has one. */
export function bindComment(vm: CommentsItemViewModel, comment: CommentRow): void {
  const binding = (bindings.get(vm) ?? 0) + 1
  bindings.set(vm, binding)
  const previous = vm.comment
  vm.comment = { ...comment }
  const recordid = comment.recordid
  const photoAsked = Number(comment.attachCount) > 0 && recordid !== undefined
  // Hidden until this comment's own photo is known: never the previous comment's. The same
  // comment read again (the thread is re-read after every send) keeps its photo meanwhile.
  const sameComment = previous.recordid === recordid && previous.linenum === comment.linenum
  if (!photoAsked || !sameComment) {
    vm.imgCmt.hidden = true
    vm.imgCmt.src = ''
  }
  if (!photoAsked || recordid === undefined) return
  const linenum = comment.linenum ?? ''
  api.FrmFdDocument.getLink({ linkto: 'WLT', referencekey1: recordid, referencekey2: linenum }, (result) => {
    if (bindings.get(vm) !== binding) return
    if (!result?.success) {
      if (result) showRefusal(result)
      return
    }
    const first = Array.isArray(result.data) ? result.data[0] : undefined
    const code = first?.documentcode
    if (code !== undefined && code !== null && String(code) !== '') {
      vm.imgCmt.src = documentUrl(String(code))
      vm.imgCmt.hidden = false
    } else {
      vm.imgCmt.hidden = true
    }
  })
}

/** The row leaves the thread: an answer still on its way is dropped. */
export function releaseComment(vm: CommentsItemViewModel): void {
  bindings.set(vm, (bindings.get(vm) ?? 0) + 1)
}
