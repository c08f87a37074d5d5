// Les planchers du téléphone, dans Chromium : le même travail que l'app fait, sans l'app autour.
// L'émulateur est celui de l'app (mêmes réglages, même rendu, mêmes polices), ouvert dans un cadre
// de la même taille ; la frappe passe par le même relais et un vrai pty, scellée par WebCrypto.
import '../../app/src/ecrans/polices.css';
import type { Terminal } from '@xterm/xterm';
import { xtermDe, xtermNavigateur } from '../../app/src/plateforme/navigateur/xterm_navigateur.ts';
import { COULEURS } from '../../app/src/base/theme.ts';
import { tailleTexte } from '../../app/src/terminal/affichage_terminal.ts';

/** Après les rappels d'image vient la peinture, puis ce message : l'instant où l'image est peinte. */
function imagePeinte(): Promise<number> {
  return new Promise((r) =>
    requestAnimationFrame(() => {
      const c = new MessageChannel();
      c.port1.onmessage = () => r(performance.now());
      c.port2.postMessage(0);
    }),
  );
}

/** Un émulateur de l'app ouvert dans un cadre de la taille de celui du téléphone. */
function emulateur(cols: number, rows: number): { t: Terminal; fermer(): void } {
  const cadre = document.createElement('div');
  Object.assign(cadre.style, {
    position: 'absolute',
    inset: '0',
    padding: '4px 6px',
    boxSizing: 'border-box',
    background: '#070b18',
  });
  document.body.append(cadre);
  const t = xtermDe(xtermNavigateur(COULEURS.turquoise, tailleTexte()))!;
  t.open(cadre);
  t.resize(cols, rows);
  return {
    t,
    fermer() {
      t.dispose();
      cadre.remove();
    },
  };
}

const ecrit = (t: Terminal, d: string) => new Promise<void>((ok) => t.write(d, ok));

/** Ouvrir un terminal : un émulateur neuf, l'instantané écrit, jusqu'à l'image peinte. */
async function ouvrirNu(instantane: string, cols: number, rows: number): Promise<number> {
  const debut = performance.now();
  const e = emulateur(cols, rows);
  await ecrit(e.t, instantane);
  const fin = await imagePeinte();
  e.fermer();
  return fin - debut;
}

/**
 * La sortie : `n` morceaux de `morceau` arrivés chacun dans sa tâche, comme les messages d'une
 * WebSocket, écrits dans l'émulateur jusqu'au dernier interprété et peint ; rend la durée (ms).
 */
async function sortieNue(morceau: string, n: number, cols: number, rows: number): Promise<number> {
  const e = emulateur(cols, rows);
  await imagePeinte();
  const canal = new MessageChannel();
  const debut = performance.now();
  let envoyes = 0,
    interpretes = 0;
  await new Promise<void>((fini) => {
    const suivant = () => {
      if (envoyes === n) return;
      envoyes++;
      e.t.write(morceau, () => {
        interpretes++;
        if (interpretes === n) fini();
        else if (envoyes - interpretes < 64) canal.port2.postMessage(0);
      });
      // Le frein de l'émulateur : pas plus de 64 morceaux en attente (xterm jette au-delà de 50 Mo).
      if (envoyes - interpretes < 64) canal.port2.postMessage(0);
    };
    canal.port1.onmessage = suivant;
    suivant();
  });
  const fin = await imagePeinte();
  canal.port1.close();
  e.fermer();
  return fin - debut;
}

/**
 * La frappe sans l'app : chaque lettre tapée dans un champ est scellée (AES-GCM de WebCrypto),
 * envoyée au relais, ouverte par un pair nu qui l'écrit dans un vrai pty ; l'écho revient scellé,
 * est ouvert, posé dans la page, jusqu'à l'image peinte. Rend la fonction qui attend la lettre suivante.
 */
async function frappeNue(adresse: string, cleBrute: number[]) {
  const cle = await crypto.subtle.importKey('raw', new Uint8Array(cleBrute), 'AES-GCM', false, ['encrypt', 'decrypt']);
  const iv = new Uint8Array(12);
  const ws = new WebSocket(adresse);
  ws.binaryType = 'arraybuffer';
  await new Promise((ok, ko) => ((ws.onopen = ok), (ws.onerror = ko)));
  const champ = document.createElement('textarea');
  const ligne = document.createElement('pre');
  document.body.append(champ, ligne);
  champ.focus();
  let texte = '';
  let debut = 0;
  let attente: { voulu: string; ok: (ms: number) => void } | undefined;
  const envoyer = async (d: string) =>
    ws.send(await crypto.subtle.encrypt({ name: 'AES-GCM', iv }, cle, new TextEncoder().encode(d)));
  champ.addEventListener('input', (e) => {
    debut = e.timeStamp;
    void envoyer((e as InputEvent).data ?? '');
  });
  champ.addEventListener('keydown', (e) => {
    if (e.key !== 'Backspace') return;
    debut = e.timeStamp;
    void envoyer('\x7f');
  });
  ws.onmessage = async (m) => {
    const d = new TextDecoder().decode(await crypto.subtle.decrypt({ name: 'AES-GCM', iv }, cle, m.data));
    // L'écho du pilote du terminal : la lettre, ou « \b \b » qui l'efface.
    texte = (texte + d).replace(/.\x08 \x08/g, '');
    ligne.textContent = texte;
    const a = attente;
    if (a && texte === a.voulu) {
      attente = undefined;
      const fin = await imagePeinte();
      a.ok(fin - debut);
    }
  };
  /** Attend que la ligne soit `voulu`, peinte ; rend le temps depuis la touche. */
  return (voulu: string) => new Promise<number>((ok) => (attente = { voulu, ok }));
}

let attendreLigne: ((voulu: string) => Promise<number>) | undefined;

/** Une grille de vignettes comme celle de la galerie : trois colonnes, les images déjà décodées. */
async function grilleNue(urls: string[]): Promise<void> {
  const ECART = 4;
  const defile = document.createElement('div');
  Object.assign(defile.style, { position: 'absolute', inset: '56px 0 0 0', overflowY: 'auto', padding: `${ECART}px` });
  const grille = document.createElement('div');
  Object.assign(grille.style, { display: 'grid', gridTemplateColumns: 'repeat(3, 1fr)', gap: `${ECART}px` });
  const images = urls.map((u) => {
    const img = document.createElement('img');
    img.src = u;
    Object.assign(img.style, { width: '100%', aspectRatio: '1', objectFit: 'cover', display: 'block' });
    grille.append(img);
    return img;
  });
  defile.append(grille);
  document.body.append(defile);
  await Promise.all(images.map((i) => i.decode()));
}

Object.assign(window, {
  ouvrirNu,
  sortieNue,
  grilleNue,
  async preparerFrappe(adresse: string, cle: number[]) {
    attendreLigne = await frappeNue(adresse, cle);
  },
  armerLigne(voulu: string) {
    (window as unknown as { attente: Promise<number> }).attente = attendreLigne!(voulu);
  },
});
document.title = 'prêt';
