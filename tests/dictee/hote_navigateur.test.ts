// L'hôte de dictée du navigateur devant la dictée du programme. L'API Web Speech (et le micro
// derrière) manque ici : une reconnaissance scriptée se comporte comme celle de Chromium.
import { describe, expect, it } from 'vitest';
import { Dictee } from '../../app/src/dictee/dictee.ts';
import { HoteDicteeNavigateur } from '../../app/src/plateforme/navigateur/hote_dictee.ts';

type Resultat = { isFinal: boolean; length: number; 0: { transcript: string } };

class ReconnaissanceScriptee {
  static derniere: ReconnaissanceScriptee | undefined;
  lang = '';
  continuous = false;
  interimResults = false;
  maxAlternatives = 0;
  onaudiostart: (() => void) | null = null;
  onspeechstart: (() => void) | null = null;
  onspeechend: (() => void) | null = null;
  onresult: ((e: { results: Resultat[] }) => void) | null = null;
  onerror: ((e: { error: string }) => void) | null = null;
  onend: (() => void) | null = null;
  private _resultats: Resultat[] = [];
  arrets: string[] = [];

  constructor() {
    ReconnaissanceScriptee.derniere = this;
  }
  start() {
    queueMicrotask(() => this.onaudiostart?.());
  }
  stop() {
    this.arrets.push('stop');
    // Ce qui était provisoire devient définitif, puis la fin.
    this._resultats = this._resultats.map((r) => ({ ...r, isFinal: true }));
    this.onresult?.({ results: this._resultats });
    this.onend?.();
  }
  abort() {
    this.arrets.push('abort');
    this.onerror?.({ error: 'aborted' });
    this.onend?.();
  }
  /** Entend `texte` ; `final` clôt le segment. */
  entendre(texte: string, final = false) {
    const r = { isFinal: final, length: 1, 0: { transcript: texte } } as Resultat;
    if (this._resultats.length > 0 && !this._resultats[this._resultats.length - 1].isFinal)
      this._resultats[this._resultats.length - 1] = r;
    else this._resultats.push(r);
    this.onresult?.({ results: this._resultats });
  }
  echouer(code: string) {
    this.onerror?.({ error: code });
    this.onend?.();
  }
}

const api = () => ReconnaissanceScriptee as unknown as new () => never;

function dicteeSur(hote: HoteDicteeNavigateur) {
  const d = new Dictee(hote);
  const textes: [string, boolean][] = [];
  const erreurs: string[] = [];
  d.surTexte = (t, fini) => textes.push([t, fini]);
  d.surErreur = (m) => erreurs.push(m);
  return { d, textes, erreurs };
}
const tick = () => new Promise((ok) => setTimeout(ok, 0));

describe('l’hôte de dictée du navigateur', () => {
  it('sans API Web Speech, la dictée dit qu’il n’y a pas de reconnaissance vocale', async () => {
    const { d, erreurs } = dicteeSur(new HoteDicteeNavigateur(() => undefined));
    await d.demarrer();
    expect([d.etat, erreurs]).toEqual([
      'repos',
      ['Pas de reconnaissance vocale sur ce téléphone (installe ou active « Google »).'],
    ]);
    d.dispose();
  });

  it('écoute, donne les partiels, puis le texte entier à l’arrêt', async () => {
    const { d, textes } = dicteeSur(new HoteDicteeNavigateur(api));
    await d.demarrer();
    const r = ReconnaissanceScriptee.derniere!;
    expect([r.continuous, r.interimResults]).toEqual([true, true]);
    await tick();
    expect(d.etat).toBe('ecoute');
    r.entendre('bonjour', true);
    r.entendre(' à');
    r.entendre(' à tous');
    await d.arreter();
    expect([textes, d.etat]).toEqual([
      [
        ['bonjour', false],
        ['bonjour à', false],
        ['bonjour à tous', false],
        ['bonjour à tous', true],
      ],
      'repos',
    ]);
    d.dispose();
  });

  it('annulée, elle ne livre plus rien', async () => {
    const { d, textes, erreurs } = dicteeSur(new HoteDicteeNavigateur(api));
    await d.demarrer();
    const r = ReconnaissanceScriptee.derniere!;
    r.entendre('bon');
    d.annuler();
    await tick();
    r.entendre('bonjour', true);
    expect([r.arrets, textes, erreurs, d.etat]).toEqual([['abort'], [['bon', false]], [], 'repos']);
    d.dispose();
  });

  it.each([
    ['no-speech', 'Je n’ai rien entendu. Touche le micro et parle.'],
    ['not-allowed', 'Le micro est refusé à Ostrevinelle : autorise-le dans les réglages d’Android.'],
    ['audio-capture', 'Le micro ne répond pas.'],
    ['bad-grammar', 'La dictée s’est arrêtée. Réessaie.'],
  ])('l’erreur "%s" de l’API devient son message, puis le repos', async (code, message) => {
    const { d, erreurs } = dicteeSur(new HoteDicteeNavigateur(api));
    await d.demarrer();
    ReconnaissanceScriptee.derniere!.echouer(code);
    expect([erreurs, d.etat]).toEqual([[message], 'repos']);
    d.dispose();
  });

  it('arrêtée sans avoir rien entendu : « rien entendu »', async () => {
    const { d, textes, erreurs } = dicteeSur(new HoteDicteeNavigateur(api));
    await d.demarrer();
    await d.arreter();
    expect([textes, erreurs, d.etat]).toEqual([[], ['Je n’ai rien entendu. Touche le micro et parle.'], 'repos']);
    d.dispose();
  });
});
