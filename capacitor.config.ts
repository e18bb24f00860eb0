import type { CapacitorConfig } from '@capacitor/cli'

// Phone build settings. The identifier and the push sender come from the
// environment at build time; nothing secret is committed here. The version is package.json's,
// read by android/app/build.gradle and kept equal in the iOS project (MARKETING_VERSION).
const config: CapacitorConfig = {
  appId: process.env.VITE_APP_ID || 'vn.solmera.customercare',
  appName: 'Solmera Customer Care',
  webDir: 'dist',
  // The screen does not bounce when scrolled past its ends.
  ios: { scrollEnabled: false, contentInset: 'never' },
  android: {
    // The lowest Android the native project builds for is API level 26 (android/variables.gradle);
    // no current platform builds for level 14.
    allowMixedContent: false,
    // The screen toolkit needs a Chrome 89 WebView; the web bundle is built for the same floor
    // (vite.config.ts, build.target).
    minWebViewVersion: 89,
  },
  server: { androidScheme: 'https' },
  plugins: {
    // Remote calls use the native HTTP stack and its cookie jar on the phone.
    CapacitorHttp: { enabled: true },
    CapacitorCookies: { enabled: true },
    FirebaseMessaging: { presentationOptions: ['badge', 'sound', 'alert'] },
  },
  experimental: {
    // The messaging plug-in's Swift package has the same identity as a Firebase one; a link
    // under its own name keeps the two apart.
    ios: { spm: { packageOptions: { '@capacitor-firebase/messaging': { symlink: true } } } },
  },
}

export default config
