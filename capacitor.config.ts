import type { CapacitorConfig } from '@capacitor/cli';

const config: CapacitorConfig = {
  appId: 'ar.edu.pluvenda.app',
  appName: 'Pluvenda',
  // The Angular build output; Capacitor serves it as the app's web root, so the
  // manual is reachable at assets/instructivo_pluvenda.pdf inside the app.
  webDir: 'www',
};

export default config;
