// Les envois de photos de l'app : une note et un sélecteur par plateforme (celui de l'hôte Android
// dans l'app native, le champ de fichier du navigateur ailleurs).

import { Capacitor } from '@capacitor/core';
import type { Plateforme } from '../base/plateforme.ts';
import { NotesEnvoi } from '../fichiers/envoi_en_attente.ts';
import { selecteurHote, type SelecteurMedias } from '../fichiers/selecteur.ts';
import { SelecteurNavigateur } from '../plateforme/navigateur/selecteur.ts';

export interface Envois {
  notes: NotesEnvoi;
  selecteur: SelecteurMedias;
}

const _parPlateforme = new WeakMap<Plateforme, Envois>();

export function envoisDe(p: Plateforme): Envois {
  let e = _parPlateforme.get(p);
  if (!e) {
    const selecteur = Capacitor.isNativePlatform()
      ? selecteurHote(p.canal('ostrevinelle/appareil'))
      : new SelecteurNavigateur(p.fichiers);
    e = { notes: new NotesEnvoi({ fichiers: p.fichiers, horloge: p.horloge, selecteur }), selecteur };
    _parPlateforme.set(p, e);
  }
  return e;
}
