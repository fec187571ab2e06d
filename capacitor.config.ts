import type { CapacitorConfig } from '@capacitor/cli';

/** The phone shell: the built client in dist/ inside a native web view. */
const config: CapacitorConfig = {
  appId: 'org.nuva.schoolbus',
  appName: 'NUVA School Bus',
  webDir: 'dist',
  plugins: {
    // A notification that arrives while the app is open is still shown; opening it shows the alerts.
    PushNotifications: { presentationOptions: ['badge', 'sound', 'alert'] },
  },
};

export default config;
