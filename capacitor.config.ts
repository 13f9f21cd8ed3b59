import type { CapacitorConfig } from '@capacitor/cli'

// The service the shells talk to (scripts/app-sync.ts sets it for the build and the sync alike).
const host = process.env.APP_HOST ?? ''

const config: CapacitorConfig = {
  appId: 'cn.yunfeng.linli',
  appName: '云枫邻里',
  // The app built for the shells by `npm run app:sync`: the web build without its service worker and compressed copies.
  webDir: 'app/dist-shell',
  // The plugins the runtime uses (app/src/runtime/native.ts); the package's update comes from our own download page.
  includePlugins: [
    '@capacitor/app',
    '@capacitor/camera',
    '@capacitor/filesystem',
    '@capacitor/network',
    '@capacitor/preferences',
    '@capacitor/push-notifications',
    '@capacitor/splash-screen',
    '@capacitor/status-bar',
    '@capawesome/capacitor-badge',
    '@capacitor-community/file-opener',
  ],
  server: {
    // Android serves the bundle at https://localhost, iOS at capacitor://localhost: the service allows both origins.
    androidScheme: 'https',
    // A development service over plain http (the emulator's 10.0.2.2, a machine on the desk); release builds use https.
    cleartext: host.startsWith('http:'),
  },
  android: { allowMixedContent: host.startsWith('http:') },
  ios: { contentInset: 'never' },
  plugins: {
    SplashScreen: { launchShowDuration: 3000, launchAutoHide: true, backgroundColor: '#f5f5f5', showSpinner: false },
    StatusBar: { overlaysWebView: false, style: 'LIGHT', backgroundColor: '#EEEEEE' },
    PushNotifications: { presentationOptions: ['badge', 'sound', 'alert'] },
  },
}

export default config
