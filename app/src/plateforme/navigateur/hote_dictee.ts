// L'hôte de la dictée dans le navigateur : l'API Web Speech quand le navigateur l'a, parlant au
// programme comme le ferait l'hôte Android ("pret", "niveau", "partiel", "final", "erreur", "fin").
// Sans elle, "demarrer" répond que la méthode manque : le programme dit alors qu'il n'y a pas de
// reconnaissance vocale ici.

import { MethodeAbsente, type CanalHote } from '../../base/plateforme.ts';

// Ce que l'API Web Speech offre (TypeScript ne la décrit pas).
interface ResultatVocal {
  readonly isFinal: boolean;
  readonly length: number;
  readonly [i: number]: { readonly transcript: string };
}
interface Reconnaissance {
  lang: string;
  continuous: boolean;
  interimResults: boolean;
  maxAlternatives: number;
  onaudiostart: (() => void) | null;
  onspeechstart: (() => void) | null;
  onspeechend: (() => void) | null;
  onresult: ((e: { readonly results: ArrayLike<ResultatVocal> }) => void) | null;
  onerror: ((e: { readonly error: string }) => void) | null;
  onend: (() => void) | null;
  start(): void;
  stop(): void;
  abort(): void;
}
type ConstructeurReconnaissance = new () => Reconnaissance;

/** Les codes de l'hôte pour les erreurs de l'API. */
const CODES: Record<string, string> = {
  'no-speech': 'rien',
  'not-allowed': 'permission',
  'service-not-allowed': 'permission',
  network: 'reseau',
  'language-not-supported': 'langue',
  'audio-capture': 'micro',
};

type Appel = (methode: string, args: unknown) => void;

export class HoteDicteeNavigateur implements CanalHote {
  private readonly _recepteurs = new Set<Appel>();
  private _en: { r: Reconnaissance; texte: string; erreur: boolean; annulee: boolean } | undefined;

  constructor(private readonly _api: () => ConstructeurReconnaissance | undefined = apiDuNavigateur) {}

  recevoir(f: Appel): () => void {
    this._recepteurs.add(f);
    return () => this._recepteurs.delete(f);
  }

  private _dire(methode: string, args?: unknown): void {
    for (const f of [...this._recepteurs]) f(methode, args);
  }

  async appeler(methode: string): Promise<unknown> {
    switch (methode) {
      case 'demarrer':
        return this._demarrer();
      case 'arreter':
        this._en?.r.stop();
        return null;
      case 'annuler':
        if (this._en) {
          this._en.annulee = true;
          this._en.r.abort();
        }
        return null;
      default:
        throw new MethodeAbsente(`ostrevinelle/dictee : ${methode} absent`);
    }
  }

  private _demarrer(): string {
    const Api = this._api();
    if (!Api) throw new MethodeAbsente('ostrevinelle/dictee : pas de reconnaissance vocale dans ce navigateur');
    // Une reconnaissance restée en route est abandonnée : une seule à la fois.
    if (this._en) {
      this._en.annulee = true;
      this._en.r.abort();
    }
    const r = new Api();
    const en = { r, texte: '', erreur: false, annulee: false };
    r.lang = navigatorLangue();
    r.continuous = true;
    r.interimResults = true;
    r.maxAlternatives = 1;
    const vivante = () => this._en === en && !en.annulee;
    r.onaudiostart = () => vivante() && this._dire('pret');
    // L'API ne donne pas le niveau sonore : la parole entendue ou non en tient lieu.
    r.onspeechstart = () => vivante() && this._dire('niveau', 0.6);
    r.onspeechend = () => vivante() && this._dire('niveau', 0);
    r.onresult = (e) => {
      if (!vivante()) return;
      let definitif = '',
        provisoire = '';
      for (let i = 0; i < e.results.length; i++) {
        const res = e.results[i];
        if (res.isFinal) definitif += res[0].transcript;
        else provisoire += res[0].transcript;
      }
      const texte = (definitif + provisoire).trim();
      // L'arrêt redonne souvent les mêmes résultats, devenus définitifs : rien de neuf à dire.
      if (texte === en.texte) return;
      en.texte = texte;
      this._dire('partiel', texte);
    };
    r.onerror = (e) => {
      if (!vivante() || e.error === 'aborted') return;
      en.erreur = true;
      this._dire('erreur', CODES[e.error] ?? 'autre');
    };
    r.onend = () => {
      // Une reconnaissance remplacée par une nouvelle se tait.
      if (this._en !== en) return;
      this._en = undefined;
      if (!en.annulee && !en.erreur) {
        if (en.texte === '') this._dire('erreur', 'rien');
        else this._dire('final', en.texte);
      }
      this._dire('fin');
    };
    this._en = en;
    try {
      r.start();
    } catch (e) {
      this._en = undefined;
      throw e;
    }
    return 'ok';
  }
}

function apiDuNavigateur(): ConstructeurReconnaissance | undefined {
  const w = globalThis as {
    SpeechRecognition?: ConstructeurReconnaissance;
    webkitSpeechRecognition?: ConstructeurReconnaissance;
  };
  return w.SpeechRecognition ?? w.webkitSpeechRecognition;
}

function navigatorLangue(): string {
  return globalThis.navigator?.language || 'fr-FR';
}
