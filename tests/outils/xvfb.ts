// Un vrai écran X (Xvfb) sur un numéro libre, pour les essais du presse-papiers et de la capture,
// qu'on peint d'une couleur connue (xsetroot) ou d'une image, et qu'on fige puis relâche (SIGSTOP,
// SIGCONT) : arrêté pour de bon, son numéro pourrait échoir à l'Xvfb d'un autre essai avant qu'on le
// relance.
//
// -noreset : sans lui, Xvfb se remet à zéro chaque fois que son dernier client s'en va, et un client
// qui se connecte à cet instant échoue (« Can't open display ») ; le presse-papiers du poste, qui lance
// un xclip après l'autre, en tombe de temps en temps sur une machine chargée. La couleur peinte par
// xsetroot disparaîtrait aussi avec lui.
import { execFile, spawn, type ChildProcess } from 'node:child_process';

export interface EcranX {
  /** ":N", à mettre dans DISPLAY. */
  readonly affichage: string;
  peindre(ecran: number, couleur: string): Promise<void>;
  /** Fige le serveur : ses clients attendent sans réponse. */
  figer(): void;
  relacher(): void;
  /** Montre une image (un fichier que lit ImageMagick) dans une fenêtre en haut à gauche de cet écran, jusqu'à l'arrêt. */
  montrer(ecran: number, fichier: string): Promise<void>;
  arreter(): Promise<void>;
}

function outil(nom: string, args: string[]): Promise<void> {
  return new Promise((ok, ko) => execFile(nom, args, { timeout: 10_000 }, (e) => (e ? ko(e) : ok())));
}

/**
 * Lance Xvfb, un écran par "LxHxP" de `ecrans` ; `-displayfd` lui fait choisir un numéro libre et
 * le dire une fois ses sockets ouvertes.
 */
export async function lancerXvfb(ecrans: string[] = ['640x480x24']): Promise<EcranX> {
  const args = ['-displayfd', '3', '-noreset', '-nolisten', 'tcp'];
  ecrans.forEach((e, i) => args.push('-screen', String(i), e));
  const p: ChildProcess = spawn('Xvfb', args, { stdio: ['ignore', 'ignore', 'pipe', 'pipe'] });
  const affichage = await new Promise<string>((ok, ko) => {
    let lu = '',
      erreur = '';
    p.on('error', ko);
    p.stderr!.on('data', (d: Buffer) => (erreur += d.toString()));
    p.once('exit', (code) => ko(new Error(`Xvfb s’est arrêté (${code}) : ${erreur.slice(-300)}`)));
    (p.stdio[3] as NodeJS.ReadableStream).on('data', (d: Buffer) => {
      lu += d.toString();
      if (lu.includes('\n')) ok(`:${lu.trim()}`);
    });
  });
  p.removeAllListeners('exit');
  p.removeAllListeners('error');
  const fenetres: ChildProcess[] = [];
  return {
    affichage,
    peindre: (ecran, couleur) => outil('xsetroot', ['-display', `${affichage}.${ecran}`, '-solid', couleur]),
    figer: () => void p.kill('SIGSTOP'),
    relacher: () => void p.kill('SIGCONT'),
    async montrer(ecran, fichier) {
      // xwud montre un vidage xwd dans une fenêtre ; sans gestionnaire de fenêtres, elle est en 0,0.
      await outil('convert', [fichier, `xwd:${fichier}.xwd`]);
      const f = spawn('xwud', ['-in', `${fichier}.xwd`, '-display', `${affichage}.${ecran}`], { stdio: 'ignore' });
      fenetres.push(f);
      // Prête quand sa fenêtre est dessinée ; xwud ne le dit pas : un court délai.
      await new Promise((ok) => setTimeout(ok, 500));
    },
    arreter: () =>
      new Promise<void>((fini) => {
        for (const f of fenetres.splice(0)) f.kill('SIGTERM');
        if (p.exitCode !== null || p.signalCode !== null) return fini();
        p.once('exit', () => fini());
        p.kill('SIGCONT');
        p.kill('SIGTERM');
      }),
  };
}
