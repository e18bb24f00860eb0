import { defineAsyncComponent } from 'vue'
import { registerDialogs, registerScreenOperations } from '../../app/screens'
import { TaskDataView } from '../TaskDataView/TaskDataView'

// What the core may ask of the main screen, registered once the screen's code has loaded:
// a ticket opened from a notification goes to the ticket list's `showDetail`.
registerScreenOperations({ showDetail: (ticket) => TaskDataView.showDetail(ticket) })

// The small dialogs load when first opened; none is needed before sign-in.
registerDialogs({
  EvaluationPost: defineAsyncComponent(() => import('../EvaluationPost/EvaluationPost.vue')),
  ReportPost: defineAsyncComponent(() => import('../ReportPost/ReportPost.vue')),
  ChangePwd: defineAsyncComponent(() => import('../ChangePwd/ChangePwd.vue')),
})
