import type { CapacitorConfig } from '@capacitor/cli';

// The native shell wraps the same web build; version 1.1.9 (build 119) is set in the generated native projects.
const config: CapacitorConfig = {
  appId: 'com.marvesta.app',
  appName: 'Marvesta',
  webDir: 'dist',
  plugins: {
    PushNotifications: { presentationOptions: ['badge', 'sound', 'alert'] },
  },
};

export default config;
