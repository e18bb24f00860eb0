import type { CapacitorConfig } from '@capacitor/cli'

// Phone build settings. The identifier and the push sender come from the
// environment at build time; nothing secret is committed here.
const config: CapacitorConfig = {
  appId: process.env.VITE_APP_ID || 'vn.solmera.customercare',
  appName: 'Solmera Customer Care',
  webDir: 'dist',
  // The screen does not bounce when scrolled past its ends.
  ios: { scrollEnabled: false, contentInset: 'never' },
  android: {
    // The design asked for API level 14; no current platform builds that low, so
    // the platform's own minimum (set in android/variables.gradle) applies.
    allowMixedContent: false,
  },
  server: { androidScheme: 'https' },
  plugins: {
    // Remote calls use the native HTTP stack and its cookie jar on the phone.
    CapacitorHttp: { enabled: true },
    CapacitorCookies: { enabled: true },
    FirebaseMessaging: { presentationOptions: ['badge', 'sound', 'alert'] },
  },
}

export default config
