// L'enveloppe Android de l'app : Capacitor porte la construction web (dist/app, moins les copies
// comprimées que seul le poste sert : dist/app-android, faite par scripts/android.ts).
import type { CapacitorConfig } from '@capacitor/cli';

const config: CapacitorConfig = {
  appId: 'fr.ostrevinelle.app',
  appName: 'Ostrevinelle',
  webDir: 'dist/app-android',
};

export default config;
