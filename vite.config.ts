// Construction de l'app : app/ → dist/app, servie telle quelle par le poste.
import react from '@vitejs/plugin-react';
import { readFileSync } from 'node:fs';
import { fileURLToPath } from 'node:url';
import { defineConfig, type Plugin } from 'vite';
import { VitePWA } from 'vite-plugin-pwa';
import { compression } from './scripts/compression_vite.ts';
import { iconesSeparees, memoPur } from './scripts/decoupage_vite.ts';

// Le relais des codes qui n'en nomment pas : un réglage de la construction,
// VITE_RELAIS_DEFAUT=wss://…/relais npm run build pour en changer.
const RELAIS_DEFAUT = process.env.VITE_RELAIS_DEFAUT ?? 'wss://relais.ostrevinelle.fr/relais';
const adresse = URL.canParse(RELAIS_DEFAUT) ? new URL(RELAIS_DEFAUT) : undefined;
if (adresse?.protocol !== 'wss:' || adresse.pathname !== '/relais') {
  throw new Error(`VITE_RELAIS_DEFAUT doit être une adresse wss:// dont le chemin est /relais : ${RELAIS_DEFAUT}`);
}

// La version de l'app construite : celle du dépôt, ou VITE_VERSION_APP=0.7.2 npm run build (deux
// constructions de versions différentes, pour essayer les mises à jour).
const VERSION_DEPOT = (
  JSON.parse(readFileSync(new URL('./package.json', import.meta.url), 'utf8')) as { version: string }
).version;
const VERSION_APP = process.env.VITE_VERSION_APP ?? VERSION_DEPOT;
if (!/^\d{1,6}(?:\.\d{1,6}){0,3}(?:[+-][\w.-]{1,32})?$/.test(VERSION_APP)) {
  throw new Error(`VITE_VERSION_APP doit être une version comme 0.7.2 : ${VERSION_APP}`);
}
const NOTES_VERSION = process.env.VITE_NOTES_VERSION ?? '';

/** version.json : ce que le site des mises à jour du poste annonce pour cette construction. */
function versionConstruite(): Plugin {
  return {
    name: 'ostrevinelle-version',
    apply: 'build',
    generateBundle() {
      this.emitFile({
        type: 'asset',
        fileName: 'version.json',
        source: JSON.stringify({ version: VERSION_APP, notes: NOTES_VERSION }) + '\n',
      });
    },
  };
}

export default defineConfig({
  root: fileURLToPath(new URL('./app', import.meta.url)),
  // Des chemins relatifs : l'app se sert de n'importe quel dossier.
  base: './',
  plugins: [
    react(),
    iconesSeparees(),
    memoPur(),
    versionConstruite(),
    // Le service worker (app/src/sw.ts) garde toute l'app construite : elle démarre sans réseau.
    VitePWA({
      strategies: 'injectManifest',
      srcDir: 'src',
      filename: 'sw.ts',
      injectRegister: false,
      manifest: false,
      injectManifest: {
        globPatterns: ['**/*.{html,js,css,woff2,png,svg,webmanifest}'],
        maximumFileSizeToCacheInBytes: 4 * 1024 * 1024,
      },
    }),
    // Après le service worker : ses fichiers aussi ont leurs copies comprimées.
    compression(),
  ],
  define: {
    'import.meta.env.VITE_RELAIS_DEFAUT': JSON.stringify(RELAIS_DEFAUT),
    __VERSION_APP__: JSON.stringify(VERSION_APP),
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
        // Les fabriques de composants d'@ionic/react (sans effet : elles rendent un composant React)
        // ne sont pas toutes annotées : sans cela, onglets, sortie de routeur… restent dans l'entrée.
        manualPureFunctions: [
          'createForwardRef',
          'createReactComponent',
          'createRoutingComponent',
          'createInlineOverlayComponent',
        ],
        // Et lire une propriété sans garder sa valeur n'a pas d'effet : `class X extends React.Component`
        // ne garde plus, à lui seul, les classes d'onglets et de routeur d'@ionic/react.
        propertyReadSideEffects: false,
      },
    },
  },
});
