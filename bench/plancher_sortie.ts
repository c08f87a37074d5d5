// Le plancher de la sortie, dans son propre processus comme le poste : le travail que le poste ne
// peut pas éviter, un pty qui lit le programme et son miroir @xterm/headless qui l'interprète (aux
// largeurs d'Unicode 11, comme le sien), avec le même frein (le pty suspendu quand le miroir a plus
// d'1 Mio à lire).
//   tsx bench/plancher_sortie.ts LIGNE N   → imprime {"octets":…,"ms":…}
import headless from '@xterm/headless';
import { Unicode11Addon } from '@xterm/addon-unicode11';
import pty from 'node-pty';

const [ligne, n] = [process.argv[2], Number(process.argv[3])];
const miroir = new headless.Terminal({ cols: 80, rows: 24, scrollback: 5000, allowProposedApi: true });
// Les largeurs d'Unicode 11, comme le miroir du poste.
miroir.loadAddon(new Unicode11Addon());
miroir.unicode.activeVersion = '11';
const MIO = 1024 * 1024;
let retard = 0,
  suspendu = false,
  octets = 0;
const debut = performance.now();
const p = pty.spawn('/bin/sh', ['-c', `yes '${ligne}' | head -n ${n}`], { cols: 80, rows: 24, name: 'xterm-256color' });
p.onData((d) => {
  octets += d.length;
  retard += d.length;
  miroir.write(d, () => {
    retard -= d.length;
    if (suspendu && retard <= MIO / 2) {
      suspendu = false;
      p.resume();
    }
  });
  if (!suspendu && retard > MIO) {
    suspendu = true;
    p.pause();
  }
});
p.onExit(() => {
  miroir.write('', () => {
    console.log(JSON.stringify({ octets, ms: performance.now() - debut }));
    process.exit(0);
  });
});
