import { randomBytes } from 'node:crypto';
import { afterEach, describe, expect, it } from 'vitest';
import { WebSocket } from 'ws';
import { trameBonjour } from '../../commun/protocole.ts';
import {
  CODE_ABSENT,
  CODE_MUET,
  CODE_REMPLACE,
  CODE_TROP_DE_TELEPHONES,
  ENTETE_CLE,
  ENTETE_PREUVE,
  FENETRE_PREUVE_MS,
  etiqueter,
  preuve,
} from '../../relais/contrat.ts';
import { connect } from 'node:net';
import { lireProxyV2, type LectureProxy } from '../../relais/proxy_v2.ts';
import type { OptionsRelais } from '../../relais/relais.ts';
import { demarrerRelais, type RelaisDemarre } from '../../relais/serveur.ts';
import { Client, empreinte, entetes, fileFigee, identite, issue, poste, telephone } from './clients.ts';

// --- Un relais par test ---

const ouverts: RelaisDemarre[] = [];
afterEach(async () => {
  await Promise.all(ouverts.splice(0).map((r) => r.fermer()));
});

async function relais(options: OptionsRelais & { prefixe?: string } = {}): Promise<RelaisDemarre> {
  const r = await demarrerRelais({ port: 0, ...options });
  ouverts.push(r);
  return r;
}

// --- Les cas ---

describe('acheminement', () => {
  it('passe les trames intactes et dans l’ordre, dans les deux sens, chaque téléphone sous son étiquette', async () => {
    const r = await relais();
    const o = identite();
    const p = await poste(r, o);
    const a = await telephone(r, o, p);
    const b = await telephone(r, o, p);
    expect(a.id).not.toBe(b.id);

    const deA = [
      Buffer.alloc(0),
      randomBytes(1),
      randomBytes(1024 * 1024),
      ...Array.from({ length: 40 }, (_, i) => randomBytes(i * 37)),
    ];
    const deB = Array.from({ length: 40 }, () => randomBytes(200));
    deA.forEach((t, i) => {
      a.client.ws.send(t);
      if (deB[i]) b.client.ws.send(deB[i]);
    });
    const recuDeA: Buffer[] = [];
    const recuDeB: Buffer[] = [];
    for (let n = 0; n < deA.length + deB.length; n++) {
      const m = await p.trame();
      expect([a.id, b.id]).toContain(m.id);
      (m.id === a.id ? recuDeA : recuDeB).push(m.trame);
    }
    expect(recuDeA.map(empreinte)).toEqual(deA.map(empreinte));
    expect(recuDeB.map(empreinte)).toEqual(deB.map(empreinte));

    const versA = Array.from({ length: 30 }, (_, i) => randomBytes(i * 101));
    const versB = randomBytes(4 * 1024 * 1024 - 4); // la plus grande trame qu'un téléphone puisse recevoir
    versA.forEach((t) => p.ws.send(etiqueter(a.id, t)));
    p.ws.send(etiqueter(b.id, versB));
    for (const t of versA) expect(empreinte(await a.client.recevoir())).toBe(empreinte(t));
    expect(empreinte(await b.client.recevoir())).toBe(empreinte(versB));

    // Le relais répond aux pings que les téléphones envoient d'eux-mêmes.
    await new Promise<void>((pong) => {
      a.client.ws.once('pong', () => pong());
      a.client.ws.ping();
    });

    a.client.ws.close();
    expect(await p.controle()).toEqual({ t: 'depart', id: a.id });
  });

  it('sert sous un préfixe et détruit les demandes hors du préfixe', async () => {
    const r = await relais({ prefixe: '/relais' });
    expect(r.url).toMatch(/\/relais$/);
    const o = identite();
    const p = await poste(r, o);
    const t = await telephone(r, o, p);
    t.client.ws.send(Buffer.from('coucou'));
    expect((await p.trame()).trame.toString()).toBe('coucou');
    const dehors = new Client(`${r.url.replace(/\/relais$/, '')}/tel/${o.salon}`);
    await expect(dehors.ouvert).rejects.toBeTruthy();
  });
});

describe('attache du poste', () => {
  it('refuse en HTTP, avant toute WebSocket, les preuves fausses, rejouées ou pour un autre salon', async () => {
    const r = await relais();
    const o = identite();
    const intrus = identite();
    const texte = preuve(o.salon, o.privee);
    const p = await poste(r, o, entetes(o, texte));

    // Même signature sous un autre texte : le dernier caractère base64url porte des bits ignorés.
    const [instant, sig] = texte.split('.');
    const alphabet = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789-_';
    const variante = `${instant}.${sig.slice(0, -1)}${alphabet[alphabet.indexOf(sig.at(-1)!) ^ 1]}`;
    const refus: [string, string, Record<string, string>][] = [
      ['sans en-têtes', o.salon, {}],
      ['clé d’un autre salon', o.salon, entetes(intrus, preuve(o.salon, intrus.privee))],
      ['signée par un autre', o.salon, { [ENTETE_CLE]: o.cle, [ENTETE_PREUVE]: preuve(o.salon, intrus.privee) }],
      ['signée pour un autre salon', o.salon, entetes(o, preuve(intrus.salon, o.privee))],
      ['périmée', o.salon, entetes(o, preuve(o.salon, o.privee, Date.now() - 2 * FENETRE_PREUVE_MS))],
      ['rejouée', o.salon, entetes(o, texte)],
      ['rejouée sous une autre écriture', o.salon, entetes(o, variante)],
    ];
    for (const [cas, salon, headers] of refus) {
      const c = new Client(`${r.url}/poste/${salon}`, { headers });
      expect([cas, await issue(c)]).toEqual([cas, 401]);
    }

    // Aucune de ces tentatives n'a pris le salon : le vrai poste y reçoit toujours ses téléphones.
    const t = await telephone(r, o, p);
    t.client.ws.send(Buffer.from([1, 2, 3]));
    expect(await p.trame()).toEqual({ id: t.id, trame: Buffer.from([1, 2, 3]) });
  });

  it.each([
    ['majuscules', 'tel', 'ABCDEF0123456789ABCDEF0123456789'],
    ['trop court', 'tel', '0123456789abcdef'],
    ['trop long', 'poste', '0123456789abcdef0123456789abcdef0'],
    ['pas hexadécimal', 'poste', 'g123456789abcdef0123456789abcdef'],
    ['chemin en plus', 'tel', '0123456789abcdef0123456789abcdef/x'],
  ])('refuse un salon mal formé (%s) par un 400', async (_cas, sorte, salon) => {
    const r = await relais();
    expect(await issue(new Client(`${r.url}/${sorte}/${salon}`))).toBe(400);
  });

  it('un nouveau poste remplace l’ancien, dont les téléphones sont renvoyés', async () => {
    const r = await relais();
    const o = identite();
    const ancien = await poste(r, o);
    const t = await telephone(r, o, ancien);
    const nouveau = await poste(r, o);
    expect(await ancien.ferme).toBe(CODE_REMPLACE);
    expect(await t.client.ferme).toBe(CODE_ABSENT);

    const t2 = await telephone(r, o, nouveau);
    t2.client.ws.send(Buffer.from('après'));
    expect((await nouveau.trame()).trame.toString()).toBe('après');
  });
});

describe('fermetures', () => {
  it('4004 sans ordinateur, et pour chaque téléphone quand l’ordinateur s’en va', async () => {
    const r = await relais();
    const o = identite();
    const seul = new Client(`${r.url}/tel/${o.salon}`);
    expect(await seul.ferme).toBe(CODE_ABSENT);

    const p = await poste(r, o);
    const a = await telephone(r, o, p);
    const b = await telephone(r, o, p);
    p.ws.terminate();
    expect(await a.client.ferme).toBe(CODE_ABSENT);
    expect(await b.client.ferme).toBe(CODE_ABSENT);
    expect(await new Client(`${r.url}/tel/${o.salon}`).ferme).toBe(CODE_ABSENT);
  });

  it('4029 au-delà de la limite du salon, et la place se libère au départ d’un téléphone', async () => {
    const r = await relais({ telephonesParSalon: 2 });
    const o = identite();
    const p = await poste(r, o);
    const a = await telephone(r, o, p);
    await telephone(r, o, p);
    expect(await new Client(`${r.url}/tel/${o.salon}`).ferme).toBe(CODE_TROP_DE_TELEPHONES);

    a.client.ws.close();
    expect(await p.controle()).toEqual({ t: 'depart', id: a.id });
    const c = await telephone(r, o, p);
    expect(c.id).not.toBe(a.id);
  });

  it('une adresse ne tient que sa part des places ; les autres adresses entrent encore', async () => {
    const r = await relais({ telephonesParSalon: 3, telephonesParAdresse: 2 });
    const o = identite();
    const p = await poste(r, o);
    const a = await telephone(r, o, p);
    await telephone(r, o, p);
    expect(await new Client(`${r.url}/tel/${o.salon}`).ferme).toBe(CODE_TROP_DE_TELEPHONES);
    await telephone(r, o, p, { localAddress: '127.0.0.2' });
    a.client.ws.close();
    expect(await p.controle()).toEqual({ t: 'depart', id: a.id });
    await telephone(r, o, p);
  });

  it.each([
    // Un texte n'est destiné à personne ; des octets binaires passent au poste, qui en juge.
    ['un texte', (ws: WebSocket) => ws.send('bonjour'), false],
    ['une trame binaire vide', (ws: WebSocket) => ws.send(Buffer.alloc(0)), true],
    ['des octets qui ne sont pas une trame', (ws: WebSocket) => ws.send(Buffer.from('bonjour')), true],
    [
      'un bonjour tronqué',
      (ws: WebSocket) => ws.send(trameBonjour(new Uint8Array(16), new Uint8Array(32)).subarray(0, 48)),
      true,
    ],
  ])('un téléphone qui n’envoie que %s est coupé (1008) ; celui qui a parlé reste', async (_, dire, transmise) => {
    const r = await relais({ premiereTrameMs: 300 });
    const o = identite();
    const p = await poste(r, o);
    const muet = await telephone(r, o, p);
    const bavard = await telephone(r, o, p);
    bavard.client.ws.send(trameBonjour(new Uint8Array(16), new Uint8Array(32)));
    expect((await p.trame()).id).toBe(bavard.id);
    dire(muet.client.ws);
    if (transmise) expect((await p.trame()).id).toBe(muet.id);
    expect(await muet.client.ferme).toBe(CODE_MUET);
    expect(await p.controle()).toEqual({ t: 'depart', id: muet.id });
    await new Promise((r) => setTimeout(r, 400));
    p.ws.send(etiqueter(bavard.id, Buffer.from('toujours là')));
    expect((await bavard.client.recevoir()).toString()).toBe('toujours là');
  });

  it('« couper » ferme le téléphone désigné avec le code permis, 1000 sinon', async () => {
    const r = await relais();
    const o = identite();
    const p = await poste(r, o);
    const cas: [unknown, number][] = [
      [undefined, 1000],
      [4000, 4000],
      [4321, 4321],
      [4999, 4999],
      [1006, 1000],
      [3000, 1000],
      [5000, 1000],
      ['4100', 1000],
    ];
    for (const [code, attendu] of cas) {
      const t = await telephone(r, o, p);
      p.ws.send(JSON.stringify({ t: 'couper', id: t.id, code }));
      expect([code, await t.client.ferme]).toEqual([code, attendu]);
      expect(await p.controle()).toEqual({ t: 'depart', id: t.id });
    }
  });

  it('fermer() ferme toutes les sockets', async () => {
    const r = await demarrerRelais({ port: 0 });
    const o = identite();
    const p = await poste(r, o);
    const t = await telephone(r, o, p);
    await r.fermer();
    expect(await p.ferme).toBe(1001);
    expect(await t.client.ferme).toBe(1001);
  });
});

describe('hygiène', () => {
  it('les entrées absurdes ne font tomber ni le relais ni les autres salons', async () => {
    const r = await relais({ tailleMax: 1024 * 1024 });
    const sain = identite();
    const ps = await poste(r, sain);
    const ts = await telephone(r, sain, ps);

    const o = identite();
    const p = await poste(r, o);
    const t = await telephone(r, o, p);
    // Du contrôle illisible ou pour personne, des trames sans étiquette ou pour un inconnu.
    for (const texte of [
      '{',
      'null',
      '[]',
      '"couper"',
      '{"t":"couper"}',
      '{"t":"couper","id":"1"}',
      '{"t":"couper","id":-1}',
      '{"t":"couper","id":987654}',
      '{"t":"arrivee","id":1}',
    ])
      p.ws.send(texte);
    p.ws.send(Buffer.from([0, 0]));
    p.ws.send(etiqueter(987654, Buffer.from('perdu')));
    // Un texte de téléphone n'est transmis à personne.
    t.client.ws.send('bonjour en clair');
    t.client.ws.send(Buffer.from('suite'));
    expect(await p.trame()).toEqual({ id: t.id, trame: Buffer.from('suite') });
    p.ws.send(etiqueter(t.id, Buffer.from('toujours là')));
    expect((await t.client.recevoir()).toString()).toBe('toujours là');

    // Trop gros : la socket fautive est fermée (1009), le poste apprend le départ.
    t.client.ws.send(Buffer.alloc(1024 * 1024 + 1));
    expect(await t.client.ferme).toBe(1009);
    expect(await p.controle()).toEqual({ t: 'depart', id: t.id });
    // Même chose pour le poste, qui emmène ses téléphones.
    const t2 = await telephone(r, o, p);
    p.ws.send(Buffer.alloc(1024 * 1024 + 5));
    expect(await p.ferme).toBe(1009);
    expect(await t2.client.ferme).toBe(CODE_ABSENT);
    // Un téléphone qui disparaît sans fermer proprement.
    const t3 = await telephone(r, sain, ps);
    t3.client.ws.terminate();
    expect(await ps.controle()).toEqual({ t: 'depart', id: t3.id });

    ts.client.ws.send(Buffer.from('ping'));
    expect(await ps.trame()).toEqual({ id: ts.id, trame: Buffer.from('ping') });
    ps.ws.send(etiqueter(ts.id, Buffer.from('pong')));
    expect((await ts.client.recevoir()).toString()).toBe('pong');
  });

  it('coupe un lecteur qui ne lit plus, sans toucher aux autres', async () => {
    const r = await relais({ tamponMax: 64 * 1024, tailleMax: 1024 * 1024 });
    const o = identite();
    const p = await poste(r, o);
    const lent = await telephone(r, o, p);
    const vif = await telephone(r, o, p);
    lent.client.ws.pause();

    let parti = false;
    const depart = p.controle().then((m) => {
      parti = true;
      return m;
    });
    const morceau = randomBytes(512 * 1024);
    let envoye = 0;
    // Tant que le relais n'a pas coupé, on remplit (les tampons du noyau d'abord, puis le sien).
    while (!parti && envoye < 256 * 1024 * 1024) {
      await new Promise((ecrit) => p.ws.send(etiqueter(lent.id, morceau), ecrit));
      envoye += morceau.length;
    }
    expect(await depart).toEqual({ t: 'depart', id: lent.id });

    p.ws.send(etiqueter(vif.id, Buffer.from('encore')));
    expect((await vif.client.recevoir()).toString()).toBe('encore');
  });

  it('freine l’ordinateur tant qu’un téléphone lent n’a pas vidé sa file, puis livre tout dans l’ordre', async () => {
    const r = await relais({ freinTelephone: 256 * 1024 });
    const o = identite();
    const p = await poste(r, o);
    const lent = await telephone(r, o, p);
    lent.client.ws.pause();

    const morceaux = Array.from({ length: 64 }, (_, i) => Buffer.alloc(256 * 1024, i));
    for (const m of morceaux) p.ws.send(etiqueter(lent.id, m));
    // Le relais a cessé de lire : ce que le poste envoie reste dans sa propre file, le téléphone lent gardé.
    expect(await fileFigee(p.ws)).toBeGreaterThan(4 * 1024 * 1024);
    expect(lent.client.ws.readyState).toBe(WebSocket.OPEN);

    lent.client.ws.resume();
    for (const m of morceaux) expect(empreinte((await lent.client.recevoir()) as Buffer)).toBe(empreinte(m));
  });

  it('freine les téléphones tant que l’ordinateur n’a pas lu ce qu’ils lui envoient, sans couper l’ordinateur', async () => {
    const r = await relais({ freinPoste: 256 * 1024 });
    const o = identite();
    const p = await poste(r, o);
    const bavard = await telephone(r, o, p);
    p.ws.pause();

    // Bien plus que la file permise vers un lecteur lent (8 Mio) : l'ordinateur n'en est pas coupé.
    const morceaux = Array.from({ length: 48 }, (_, i) => Buffer.alloc(256 * 1024, i));
    for (const m of morceaux) bavard.client.ws.send(m);
    // Le relais a cessé de lire le téléphone : ce qu'il envoie reste dans sa propre file.
    expect(await fileFigee(bavard.client.ws)).toBeGreaterThan(4 * 1024 * 1024);
    expect(p.ws.readyState).toBe(WebSocket.OPEN);

    p.ws.resume();
    for (const m of morceaux) {
      const recu = await p.trame();
      expect([recu.id, empreinte(recu.trame)]).toEqual([bavard.id, empreinte(m)]);
    }
    expect(p.ws.readyState).toBe(WebSocket.OPEN);
  });

  it('met fin aux pairs qui ne répondent plus aux pings, garde les autres', async () => {
    const r = await relais({ intervallePing: 200 });
    const o = identite();
    const p = await poste(r, o);
    const vivant = await telephone(r, o, p);
    const muet = await telephone(r, o, p, { autoPong: false });
    expect(await p.controle()).toEqual({ t: 'depart', id: muet.id });
    expect(await muet.client.ferme).toBe(1006);

    vivant.client.ws.send(Buffer.from('là'));
    expect(await p.trame()).toEqual({ id: vivant.id, trame: Buffer.from('là') });
  });
});

describe('derrière un répartiteur', () => {
  const SIGNATURE = '0d0a0d0a000d0a515549540a';
  const entete = (commande: number, famille: number, adresses: string) =>
    Buffer.from(
      `${SIGNATURE}${(0x20 | commande).toString(16)}${famille.toString(16).padStart(2, '0')}${(adresses.length / 2).toString(16).padStart(4, '0')}${adresses}`,
      'hex',
    );
  const http = Buffer.from('GET /sante HTTP/1.1\r\nHost: relais\r\n\r\n');

  it('l’en-tête PROXY v2 : l’adresse du client en IPv4 et IPv6, les sondes LOCAL, le reste refusé', () => {
    const v4 = entete(1, 0x11, '0a000005' + '7f000001' + '3039' + '1f90');
    const v6 = entete(
      1,
      0x21,
      '20010db8000000000000000000000001' + '00000000000000000000000000000001' + '3039' + '1f90',
    );
    const mappee = entete(
      1,
      0x21,
      '00000000000000000000ffffc0000207' + '00000000000000000000000000000001' + '3039' + '1f90',
    );
    const cas: [string, Buffer, LectureProxy][] = [
      ['IPv4', Buffer.concat([v4, http]), { t: 'entete', longueur: v4.length, adresse: '10.0.0.5' }],
      ['IPv6', v6, { t: 'entete', longueur: v6.length, adresse: '2001:db8::1' }],
      ['IPv4 dans IPv6', mappee, { t: 'entete', longueur: mappee.length, adresse: '192.0.2.7' }],
      ['sonde du répartiteur (LOCAL)', entete(0, 0, ''), { t: 'entete', longueur: 16 }],
      ['coupé dans la signature', v4.subarray(0, 7), { t: 'incomplet' }],
      ['coupé dans les adresses', v4.subarray(0, 20), { t: 'incomplet' }],
      ['pas d’en-tête : du HTTP', http, { t: 'absent' }],
      [
        'version 1 sous la signature de la 2',
        Buffer.concat([Buffer.from(SIGNATURE, 'hex'), Buffer.from('1111000c', 'hex')]),
        { t: 'invalide' },
      ],
      ['famille inconnue', entete(1, 0x51, '00'), { t: 'invalide' }],
      [
        'trop long pour un répartiteur',
        Buffer.concat([Buffer.from(SIGNATURE, 'hex'), Buffer.from('2111ffff', 'hex')]),
        { t: 'invalide' },
      ],
    ];
    for (const [nom, octets, attendu] of cas) expect([nom, lireProxyV2(octets)]).toEqual([nom, attendu]);
  });

  it('de confiance, l’adresse de l’en-tête fait la limite par adresse ; d’ailleurs, il n’est pas lu ; un en-tête en morceaux se lit', async () => {
    const r = await demarrerRelais({ port: 0, telephonesParAdresse: 1, proxyDeConfiance: ['127.0.0.1'] });
    ouverts.push(r);
    const o = identite();
    const p = await poste(r, o);
    const enTete = (adresse: string) =>
      entete(1, 0x11, `${Buffer.from(adresse.split('.').map(Number)).toString('hex')}7f00000130391f90`);
    /** Un téléphone dont la connexion commence par l'en-tête PROXY de `adresse` ; rend le code de fermeture, ou 'entre'. */
    const venuDe = async (adresse: string, localAddress = '127.0.0.1') => {
      const ws = new WebSocket(`${r.url}/tel/${o.salon}`, {
        createConnection: () => {
          const s = connect({ host: '127.0.0.1', port: r.port, localAddress });
          s.write(enTete(adresse));
          return s;
        },
      });
      ws.on('error', () => {});
      return Promise.race([
        new Promise<number>((ok) => ws.once('close', ok)),
        p.controle().then(() => 'entre' as const),
      ]);
    };
    expect(await venuDe('203.0.113.1')).toBe('entre');
    expect(await venuDe('203.0.113.2')).toBe('entre');
    expect(await venuDe('203.0.113.1')).toBe(CODE_TROP_DE_TELEPHONES);
    // D'une adresse qui n'est pas de confiance, ces octets ne sont que du HTTP invalide : la connexion est refusée.
    expect(await venuDe('203.0.113.3', '127.0.0.2')).toBe(1006);
    // L'en-tête arrivé en deux fois, puis une requête : elle est servie.
    const s = connect({ host: '127.0.0.1', port: r.port });
    const reponse = new Promise<string>((ok) => s.once('data', (d) => ok(d.toString())));
    await new Promise((ok) => s.once('connect', ok));
    const e = enTete('203.0.113.4');
    s.write(e.subarray(0, 9));
    await new Promise((ok) => setTimeout(ok, 50));
    s.write(Buffer.concat([e.subarray(9), http]));
    expect(await reponse).toMatch(/^HTTP\/1\.1 200 /);
    s.destroy();
  });
});
