// Build-time settings. Each comes from a Vite variable so a build for another
// server or another push project needs no code change (see README, "Settings").
const env = import.meta.env ?? {}

function setting(name: string, fallback: string): string {
  const value = (env as Record<string, string | undefined>)[name]
  return value === undefined ? fallback : value
}

/** A whole number of bytes above 0, else the default. */
function byteSetting(name: string, fallback: number): number {
  const n = Number(setting(name, String(fallback)))
  return Number.isSafeInteger(n) && n > 0 ? n : fallback
}

export const config = {
  /** Base address of the customer-care server; empty means the origin that served the web build. */
  domainHost: setting('VITE_DOMAIN_HOST', ''),
  /** Sender identifier that the push service issued for the application. */
  pushSenderId: setting('VITE_PUSH_SENDER_ID', ''),
  /** Application identifier of the phone builds. */
  appId: setting('VITE_APP_ID', 'vn.solmera.customercare'),
  /** The largest request body the server takes, in bytes; the care-server's `CARE_BODY_LIMIT` default. */
  bodyLimit: byteSetting('VITE_BODY_LIMIT', 25 * 1024 * 1024),
  displayName: 'Solmera Customer Care',
  version: '1.0.0',
  /** Contact details shown in the side menu's contact box. */
  hotline: setting('VITE_CONTACT_HOTLINE', '1900 6868'),
  email: setting('VITE_CONTACT_EMAIL', 'cskh@solmera.vn'),
  office: setting('VITE_CONTACT_OFFICE', 'Tầng 12, Tòa nhà Solmera, 88 Nguyễn Huệ, Quận 1, TP. Hồ Chí Minh'),
}
