import { describe, expect, it } from 'vitest';
import {
  Association,
  CODE_ABIME,
  CODE_ETRANGER,
  CODE_ILLISIBLE,
  CODE_INCOMPLET,
  ErreurCode,
  RELAIS_PAR_DEFAUT,
} from '../../app/src/lien/association.ts';
import { Ordinateur } from '../../app/src/lien/ordinateurs.ts';

const SALON = '0123456789abcdef0123456789abcdef';
const APPAREIL = 'fedcba9876543210fedcba9876543210';
const CLE = Buffer.alloc(32, 7).toString('base64url');

const b64u = (s: string | Buffer) => Buffer.from(s).toString('base64url');
const code = (o: Record<string, unknown>) => 'ostrevinelle:' + b64u(JSON.stringify(o));
const complet = { v: 1, r: 'wss://relais.exemple/relais', s: SALON, a: APPAREIL, k: CLE, n: 'Atelier' };

function refus(texte: string): string | undefined {
  try {
    Association.depuisCode(texte);
    return undefined;
  } catch (e) {
    expect(e).toBeInstanceOf(ErreurCode);
    return (e as Error).message;
  }
}

describe('Association.depuisCode', () => {
  it('décode un code complet', () => {
    expect(Association.depuisCode(code(complet))).toEqual({
      relais: 'wss://relais.exemple/relais',
      salon: SALON,
      appareil: APPAREIL,
      cle: CLE,
      nom: 'Atelier',
    });
  });

  it('ignore les espaces et retours à la ligne où qu’ils soient', () => {
    const c = code(complet);
    const coupe = ` ${c.slice(0, 5)} ${c.slice(5, 20)}\n${c.slice(20, 40)}\r\n\t${c.slice(40)}\n`;
    expect(Association.depuisCode(coupe)).toEqual(Association.depuisCode(c));
  });

  it.each([
    ['sans "r" : le relais par défaut', { r: undefined }, { relais: RELAIS_PAR_DEFAUT }],
    ['"r" null : le relais par défaut', { r: null }, { relais: RELAIS_PAR_DEFAUT }],
    ['un relais ws://', { r: 'ws://127.0.0.1:8080/relais' }, { relais: 'ws://127.0.0.1:8080/relais' }],
    ['un nom entouré d’espaces', { n: '  Mac de Léa \n' }, { nom: 'Mac de Léa' }],
    ['un nom fait d’espaces', { n: '   ' }, { nom: 'Mon ordinateur' }],
    ['un nom qui n’est pas un texte', { n: 42 }, { nom: 'Mon ordinateur' }],
    ['sans nom', { n: undefined }, { nom: 'Mon ordinateur' }],
    [
      'une clé avec son remplissage',
      { k: Buffer.alloc(32, 7).toString('base64').replace(/\+/g, '-').replace(/\//g, '_') },
      {},
    ],
  ])('%s', (_titre, champs, attendu) => {
    expect(Association.depuisCode(code({ ...complet, ...champs }))).toMatchObject(attendu);
  });

  it('prend le relais par défaut donné par l’app construite', () => {
    const a = Association.depuisCode(code({ ...complet, r: undefined }), 'wss://ailleurs.exemple/relais');
    expect(a.relais).toBe('wss://ailleurs.exemple/relais');
  });

  it.each([
    ['un texte vide', '', CODE_ETRANGER],
    ['un autre préfixe', 'autreapp:' + b64u(JSON.stringify(complet)), CODE_ETRANGER],
    ['le préfixe en majuscules', code(complet).replace('ostrevinelle:', 'OSTREVINELLE:'), CODE_ETRANGER],
    ['le préfixe seul', 'ostrevinelle:', CODE_ILLISIBLE],
    ['hors de l’alphabet base64url', 'ostrevinelle:eyJ2Ijox+fQ', CODE_ILLISIBLE],
    ['une longueur impossible', 'ostrevinelle:' + b64u(JSON.stringify(complet)) + 'A', CODE_ILLISIBLE],
    ['un code tronqué', code(complet).slice(0, 60), CODE_ILLISIBLE],
    ['pas de l’UTF-8', 'ostrevinelle:' + b64u(Buffer.from([0x7b, 0xff, 0xfe, 0x7d])), CODE_ILLISIBLE],
    ['pas du JSON', 'ostrevinelle:' + b64u('bonjour'), CODE_ILLISIBLE],
    ['un tableau JSON', 'ostrevinelle:' + b64u('[1,2]'), CODE_ILLISIBLE],
    ['une version 2', code({ ...complet, v: 2 }), CODE_INCOMPLET],
    ['une version en texte', code({ ...complet, v: '1' }), CODE_INCOMPLET],
    ['sans "s"', code({ ...complet, s: undefined }), CODE_INCOMPLET],
    ['"a" en nombre', code({ ...complet, a: 5 }), CODE_INCOMPLET],
    ['sans "k"', code({ ...complet, k: undefined }), CODE_INCOMPLET],
    ['"r" en nombre', code({ ...complet, r: 443 }), CODE_INCOMPLET],
    ['un relais https://', code({ ...complet, r: 'https://relais.exemple/relais' }), CODE_ABIME],
    ['un relais javascript:', code({ ...complet, r: 'javascript:alert(1)//' }), CODE_ABIME],
    ['"s" en majuscules', code({ ...complet, s: SALON.toUpperCase() }), CODE_ABIME],
    ['"s" trop court', code({ ...complet, s: SALON.slice(1) }), CODE_ABIME],
    ['"a" hors hexadécimal', code({ ...complet, a: 'g' + APPAREIL.slice(1) }), CODE_ABIME],
    ['une clé de 31 octets', code({ ...complet, k: Buffer.alloc(31, 1).toString('base64url') }), CODE_ABIME],
    ['une clé en base64 standard', code({ ...complet, k: Buffer.alloc(32, 0xfb).toString('base64') }), CODE_ABIME],
    // Les contrôles passent dans l'ordre : la version décide avant le relais abîmé.
    ['version 2 et relais abîmé', code({ ...complet, v: 2, r: 'ftp://x' }), CODE_INCOMPLET],
  ])('%s : « %s »', (_titre, texte, phrase) => {
    expect(refus(texte)).toBe(phrase);
  });

  it('donne un ordinateur daté de l’instant de l’association', () => {
    const o = Ordinateur.depuisAssociation(Association.depuisCode(code(complet)), { maintenant: () => 1234 });
    expect(o.enJson()).toEqual({
      appareil: APPAREIL,
      relais: complet.r,
      salon: SALON,
      cle: CLE,
      nom: 'Atelier',
      ajoute: 1234,
    });
  });
});
