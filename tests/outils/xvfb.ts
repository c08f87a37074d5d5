// Un vrai écran X (Xvfb) sur un numéro libre, pour les essais du presse-papiers et de la capture.
import { spawn, type ChildProcess } from 'node:child_process';

export interface EcranX {
  /** ":N", à mettre dans DISPLAY. */
  affichage: string;
  arreter(): Promise<void>;
}

/** Lance Xvfb ; `-displayfd` lui fait choisir un numéro libre et le dire quand il est prêt. */
export function lancerXvfb(ecrans: string[] = ['640x480x24']): Promise<EcranX> {
  const args = ['-displayfd', '3', '-nolisten', 'tcp', ...ecrans.flatMap((e, i) => ['-screen', String(i), e])];
  const p: ChildProcess = spawn('Xvfb', args, { stdio: ['ignore', 'ignore', 'pipe', 'pipe'] });
  return new Promise((tenir, echouer) => {
    let lu = '';
    const minuteur = setTimeout(() => echouer(new Error('Xvfb ne dit pas son numéro')), 10_000);
    p.on('error', echouer);
    p.stdio[3]!.on('data', (b: Buffer) => {
      lu += b.toString();
      if (!lu.includes('\n')) return;
      clearTimeout(minuteur);
      tenir({
        affichage: `:${lu.trim()}`,
        arreter: () =>
          new Promise<void>((fini) => {
            if (p.exitCode !== null) return fini();
            p.once('exit', () => fini());
            p.kill();
          }),
      });
    });
  });
}
