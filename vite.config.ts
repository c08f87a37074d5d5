// Construction de l'app : app/ → dist/app, servie telle quelle par le poste.
import react from '@vitejs/plugin-react';
import { fileURLToPath } from 'node:url';
import { defineConfig } from 'vite';

// Le relais des codes qui n'en nomment pas : un réglage de la construction,
// VITE_RELAIS_DEFAUT=wss://…/relais npm run build pour en changer.
const RELAIS_DEFAUT = process.env.VITE_RELAIS_DEFAUT ?? 'wss://relais.ostrevinelle.fr/relais';
const adresse = URL.canParse(RELAIS_DEFAUT) ? new URL(RELAIS_DEFAUT) : undefined;
if (adresse?.protocol !== 'wss:' || adresse.pathname !== '/relais') {
  throw new Error(`VITE_RELAIS_DEFAUT doit être une adresse wss:// dont le chemin est /relais : ${RELAIS_DEFAUT}`);
}

export default defineConfig({
  root: fileURLToPath(new URL('./app', import.meta.url)),
  // Des chemins relatifs : l'app se sert de n'importe quel dossier.
  base: './',
  plugins: [react()],
  define: {
    'import.meta.env.VITE_RELAIS_DEFAUT': JSON.stringify(RELAIS_DEFAUT),
  },
  build: {
    outDir: fileURLToPath(new URL('./dist/app', import.meta.url)),
    emptyOutDir: true,
    target: 'es2022',
    // Pas d'inline en data: pour les polices : elles viennent de l'origine de l'app.
    assetsInlineLimit: 0,
    modulePreload: { polyfill: false },
    sourcemap: false,
    chunkSizeWarningLimit: 700,
    rolldownOptions: {
      treeshake: {
        // @ionic/react importe le module de chaque composant d'Ionic ; ces modules ne font que
        // déclarer leur élément (défini au premier rendu). Les dire sans effet de bord laisse
        // hors du paquet les composants que l'app n'emploie pas.
        moduleSideEffects: (id: string) => !/[\\/]@ionic[\\/]core[\\/]components[\\/]ion-[a-z-]+\.js$/.test(id),
      },
    },
  },
});
