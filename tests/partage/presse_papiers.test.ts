// Le presse-papiers entre le téléphone et l'ordinateur : le cœur du téléphone contre le vrai poste,
// dont le presse-papiers est celui d'un vrai écran X (Xvfb, xclip).
import { execFileSync } from 'node:child_process';
import { readdirSync, readFileSync } from 'node:fs';
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { Liaison } from '../../app/src/lien/liaison.ts';
import { Ordinateur } from '../../app/src/lien/ordinateurs.ts';
import { ouvrirSocketNode } from '../../app/src/plateforme/node/socket.ts';
import {
  apercu,
  donnerPressePapiersALOrdinateur,
  ecrirePressePapiers,
  lirePressePapiers,
  partagerVers,
  prendrePressePapiersDeLOrdinateur,
  referencePressePapiers,
  type ContextePressePapiers,
} from '../../app/src/partage/presse_papiers.ts';
import { deB64u } from '../../commun/protocole.ts';
import { demarrerRelais, type RelaisDemarre } from '../../relais/serveur.ts';
import { OCCUPE, REMPLACEE, SANS_ECRAN } from '../../poste/machine/presse_papiers.ts';
import { associer } from '../../poste/cli/associer.ts';
import { demarrer, nettoyer, type PosteDeTest } from '../poste/outils.ts';
import { OrdinateurScripte, attendre, bienvenue } from '../outils/ordinateur_scripte.ts';
import { lancerXvfb, type EcranX } from '../outils/xvfb.ts';

const ordinateurDuCode = (code: string): Ordinateur => {
  const c = JSON.parse(new TextDecoder().decode(deB64u(code.slice('ostrevinelle:'.length))));
  return new Ordinateur(c.a, c.r, c.s, c.k, c.n, 0);
};

/** Les xclip lancés par ce processus (le poste y tourne) qui tournent encore. */
function xclipsDuPoste(): number {
  let n = 0;
  for (const d of readdirSync('/proc')) {
    if (!/^\d+$/.test(d)) continue;
    try {
      // « pid (nom) état ppid … »
      const stat = readFileSync(`/proc/${d}/stat`, 'utf8');
      const fin = stat.lastIndexOf(')');
      const [etat, ppid] = stat.slice(fin + 2).split(' ');
      // Un processus fini (Z) qui attend d'être relevé ne tourne plus.
      if (stat.slice(stat.indexOf('(') + 1, fin) === 'xclip' && Number(ppid) === process.pid && etat !== 'Z') n++;
    } catch {
      // Parti entre-temps.
    }
  }
  return n;
}

const liaisons: Liaison[] = [];
async function lien(o: Ordinateur): Promise<Liaison> {
  const l = new Liaison(o, 'Pixel', { ouvrirSocket: ouvrirSocketNode });
  liaisons.push(l);
  l.demarrer();
  await attendre(() => l.etat === 'connecte', 8000, `connecte (${l.etat} ${l.message})`);
  return l;
}
afterEach(() => {
  liaisons.splice(0).forEach((l) => l.dispose());
  vi.useRealTimers();
});

/** Un contexte de téléphone qui garde son presse-papiers et ses messages. */
function contexte(texte = '', refuse = false): ContextePressePapiers & { texte: string; messages: string[] } {
  const c = {
    texte,
    messages: [] as string[],
    lire: async () => c.texte,
    ecrire: async (t: string) => {
      if (refuse) throw new Error('refus');
      c.texte = t;
    },
    message: (t: string) => void c.messages.push(t),
  };
  return c;
}

describe('apercu et références', () => {
  it.each([
    ['a'.repeat(60), 'a'.repeat(60)],
    ['a'.repeat(61), 'a'.repeat(59) + '…'],
    ['  un\n\tdeux   trois \r\n', 'un deux trois'],
    ['é'.repeat(70), 'é'.repeat(59) + '…'],
  ])('apercu(%j)', (texte, attendu) => expect(apercu(texte)).toBe(attendu));

  it('deux références de la même milliseconde diffèrent et restent « p » + microsecondes', () => {
    const a = referencePressePapiers(1_700_000_000_000),
      b = referencePressePapiers(1_700_000_000_000);
    expect(a).not.toBe(b);
    expect(a).toMatch(/^p\d{16,}$/);
  });
});

describe('avec le vrai poste et un vrai écran X', () => {
  let x: EcranX;
  let p: PosteDeTest;
  let pilote: Ordinateur;
  const xclip = (...args: string[]) =>
    execFileSync('xclip', ['-selection', 'clipboard', ...args], {
      env: { ...process.env, DISPLAY: x.affichage },
      encoding: 'utf8',
      timeout: 5000,
    });

  beforeAll(async () => {
    x = await lancerXvfb();
    p = await demarrer({ pressePapiers: { affichage: x.affichage } });
    pilote = ordinateurDuCode(p.code!);
  });
  afterAll(async () => {
    await p.fermer();
    await x.arreter();
    nettoyer();
  });

  it('le téléphone remplit le presse-papiers de l’écran, puis lit ce qu’un autre programme y a mis', async () => {
    const l = await lien(pilote);
    expect(l.capacites.has('presse-papiers')).toBe(true);
    const texte = 'Bonjour « monde » 😀\nligne 2';
    await ecrirePressePapiers(l, texte);
    expect(xclip('-o')).toBe(texte);
    // Un autre programme prend la sélection : le xclip du poste la lâche et s'arrête.
    // (xclip reste en arrière-plan pour servir la sélection : ses sorties ne doivent pas retenir l'essai.)
    execFileSync(
      'sh',
      ['-c', 'printf %s "$1" | xclip -selection clipboard -i >/dev/null 2>&1', 'sh', 'de l’ordinateur'],
      { env: { ...process.env, DISPLAY: x.affichage }, stdio: 'ignore' },
    );
    expect(await lirePressePapiers(l)).toBe('de l’ordinateur');
  });

  it('les deux sens par les actions de l’écran, aux limites de taille', async () => {
    const l = await lien(pilote);
    const c = contexte('x'.repeat(262_144));
    await donnerPressePapiersALOrdinateur(c, l);
    expect(c.messages).toEqual([`Copié sur ${l.nomOrdinateur} : ${'x'.repeat(59)}…`]);
    expect(xclip('-o').length).toBe(262_144);

    c.texte = 'x'.repeat(262_145);
    await donnerPressePapiersALOrdinateur(c, l);
    expect(c.messages[1]).toBe('Texte trop long pour le presse-papiers (256 Ko au plus).');
    expect(xclip('-o').length).toBe(262_144);

    c.texte = '';
    await donnerPressePapiersALOrdinateur(c, l);
    expect(c.messages[2]).toBe('Le presse-papiers du téléphone est vide.');

    await ecrirePressePapiers(l, 'pour le téléphone');
    await prendrePressePapiersDeLOrdinateur(c, l);
    expect([c.texte, c.messages[3]]).toEqual(['pour le téléphone', 'Copié sur le téléphone : pour le téléphone']);

    const refus = contexte('', true);
    await prendrePressePapiersDeLOrdinateur(refus, l);
    expect(refus.messages).toEqual(['Android refuse de remplir le presse-papiers du téléphone.']);
  });

  it('200 écritures puis 100 lectures à la fois : chacune a sa réponse, la dernière écriture reste, et le poste ne lance que quelques xclip', async () => {
    const l = await lien(pilote);
    let plus = 0;
    const releve = setInterval(() => (plus = Math.max(plus, xclipsDuPoste())), 2);
    const textes = Array.from({ length: 200 }, (_v, i) => `écriture ${i}`);
    const issues = await Promise.all(
      textes.map((t) =>
        ecrirePressePapiers(l, t).then(
          () => 'ok',
          (e: Error) => e.message,
        ),
      ),
    );
    expect(issues.at(-1)).toBe('ok');
    expect(issues.filter((x) => x !== 'ok' && x !== REMPLACEE)).toEqual([]);
    expect(xclip('-o')).toBe(textes.at(-1));
    // Cent lectures à la fois : le texte, ou « occupé » pour celles au-delà de la file.
    const lus = await Promise.all(
      Array.from({ length: 100 }, () => lirePressePapiers(l).catch((e: Error) => e.message)),
    );
    clearInterval(releve);
    expect(lus.filter((x) => x !== textes.at(-1) && x !== OCCUPE)).toEqual([]);
    expect(plus).toBeLessThanOrEqual(4);
  });

  it('partagerVers : un lien à lui, copié ; en consultation, refusé sans toucher au presse-papiers', async () => {
    expect(await partagerVers(pilote, 'partagé depuis une autre app', 'Pixel', ouvrirSocketNode)).toMatch(
      /^Copié sur .+ \(Cmd\+V pour coller\) : partagé depuis une autre app$/,
    );
    expect(xclip('-o')).toBe('partagé depuis une autre app');

    const lecteur = ordinateurDuCode(associer({ donnees: p.donnees.dossier, consulter: true, nom: 'Tablette' }).code);
    expect(await partagerVers(lecteur, 'interdit', 'Tablette', ouvrirSocketNode)).toMatch(
      /^Texte non copié : ce téléphone est en mode Consultation sur .+\.$/,
    );
    expect(xclip('-o')).toBe('partagé depuis une autre app');
  });
});

describe('un poste sans écran, ou qui répond mal', () => {
  let relais: RelaisDemarre;
  beforeAll(async () => (relais = await demarrerRelais({ port: 0 })));
  afterAll(() => relais.fermer());

  it('sans DISPLAY, l’ordinateur répond une erreur, montrée telle quelle', async () => {
    const p = await demarrer({ pressePapiers: { affichage: undefined } });
    try {
      const l = await lien(ordinateurDuCode(p.code!));
      const c = contexte('texte');
      await donnerPressePapiersALOrdinateur(c, l);
      await prendrePressePapiersDeLOrdinateur(c, l);
      expect(c.messages).toEqual([SANS_ECRAN, SANS_ECRAN]);
    } finally {
      await p.fermer();
    }
  });

  it('une réponse d’une autre référence est ignorée ; sans la bonne, « ne répond pas » après 10 s', async () => {
    const o = new OrdinateurScripte(relais.url, {
      async surMessage(m, c) {
        if (m.t === 'bonjour') await c.envoyer(bienvenue({ capacites: ['presse-papiers'] }));
        if (m.t === 'pressepapiers') await c.envoyer({ t: 'pressepapiers', ref: 'p1', d: 'pas pour toi' });
      },
    });
    await o.attacher();
    try {
      const l = await lien(o.ordinateur());
      vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
      const lecture = lirePressePapiers(l).catch((e: Error) => e.message);
      await vi.waitFor(() => expect(o.connexions[0].recu.some((m) => m.t === 'pressepapiers')).toBe(true), {
        interval: 5,
      });
      await vi.advanceTimersByTimeAsync(10_000);
      expect(await lecture).toBe('atelier ne répond pas.');
    } finally {
      o.fermer();
    }
  });

  it('hors connexion, rien ne part', async () => {
    const l = new Liaison(
      new Ordinateur('00'.repeat(16), 'ws://127.0.0.1:9', '0'.repeat(32), 'AA', 'Atelier', 0),
      'Pixel',
      { ouvrirSocket: ouvrirSocketNode },
    );
    liaisons.push(l);
    await expect(ecrirePressePapiers(l, 'x')).rejects.toThrow('Pas connecté à Atelier.');
  });
});
