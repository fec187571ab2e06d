// The members of the Capacitor CLI's config that this shell sets. The CLI needs Node 22, so it is
// not a dependency of the project (scripts/cap-sync.mjs runs it) and its type is not imported.
interface ShellConfig {
  appId: string;
  appName: string;
  webDir: string;
  plugins: Record<string, Record<string, unknown>>;
}

/** The phone shell: the built client in dist/ inside a native web view. */
const config: ShellConfig = {
  appId: 'org.nuva.schoolbus',
  appName: 'NUVA School Bus',
  webDir: 'dist',
  plugins: {
    // A notification that arrives while the app is open is still shown; opening it shows the alerts.
    PushNotifications: { presentationOptions: ['badge', 'sound', 'alert'] },
    // The client calls the native HTTP plugin itself for the services' requests; patching the
    // web view's fetch for every script (the map's included) stays off.
    CapacitorHttp: { enabled: false },
  },
};

export default config;
