import { customerKey, readDeviceValue, storeDeviceValue } from '../../app/drafts'
import { isOffline } from '../../app/connectivity'
import type { DirectStore } from '../../server/store'

/**
 * The form's pickers (call types, the customer's contracts) as last read, kept on the device
 * per customer, so that a form opened without a connection still offers its entries and a
 * ticket can wait in the outbox. Only read back while the device is offline; online the
 * server's answer stands (a refusal leaves the picker as the read left it).
 */
export type PickerKind = 'calltype' | 'contract'

const key = (kind: PickerKind, nadcode: string) => customerKey('pickers', nadcode, kind)

/**
 * Reads `store` and keeps what it read; offline, an unanswered read falls back to the kept rows.
 * `done` hears whether the store now holds rows to offer, and whether they are the kept ones.
 */
export function readPicker<T extends object>(
  store: DirectStore<T>, kind: PickerKind, nadcode: string, done?: (ok: boolean, kept?: boolean) => void,
): void {
  store.load((ok) => {
    if (ok) {
      if (nadcode !== '') void storeDeviceValue(key(kind, nadcode), [...store.records])
      done?.(true)
      return
    }
    if (!isOffline() || nadcode === '') {
      done?.(false)
      return
    }
    void readDeviceValue<T[]>(key(kind, nadcode)).then((rows) => {
      if (Array.isArray(rows) && rows.length > 0 && store.count() === 0) {
        store.records.splice(0, 0, ...rows)
        done?.(true, true)
        return
      }
      done?.(false)
    })
  })
}
