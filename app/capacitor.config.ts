import type { CapacitorConfig } from '@capacitor/cli';

// A backend on plain HTTP (a developer's machine on the local network) is reachable from the Android web view,
// whose own origin is https://localhost, only with these two; a release build talks to an HTTPS backend.
const plainHttpBackend = (process.env.VITE_SERVER_ORIGIN ?? '').startsWith('http://');

// The native shell wraps the same web build, built by `npm run native:sync -w app`; version 1.1.9 (build 119)
// is set in the native projects.
const config: CapacitorConfig = {
  appId: 'com.marvesta.app',
  appName: 'Marvesta',
  webDir: 'dist-native',
  ...(plainHttpBackend && { server: { cleartext: true }, android: { allowMixedContent: true } }),
  plugins: {
    PushNotifications: { presentationOptions: ['badge', 'sound', 'alert'] },
  },
};

export default config;
