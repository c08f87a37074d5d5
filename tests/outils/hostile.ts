// Des valeurs JSON hostiles pour les essais par propriétés : des objets qui portent les clés que
// nos lecteurs cherchent, avec n'importe quoi dedans, plus des valeurs quelconques.
import fc from 'fast-check';

/** Les clés que lisent les décodeurs du téléphone et du poste. */
export const CLES = [
  't',
  'id',
  'nom',
  'ref',
  'type',
  'terminaux',
  'mesures',
  'quoi',
  'valeur',
  'dossier',
  'claude',
  'etat',
  'present',
  'capacites',
  'permis',
  'portee',
  'sante',
  'ecran',
  'version',
  'mac',
  'evt',
  'question',
  'questions',
  'options',
  'label',
  'agents',
  'bilan',
  'conso',
  'taches',
  'gestes',
  'evts',
  'evenements',
  'genre',
  'nom_outil',
  'resultat',
  'ts',
  'd',
  'cols',
  'rows',
  'fini',
  'code',
  'message',
  'erreur',
  'statut',
  'titre',
  'projet',
  'appareil',
  'relais',
  'salon',
  'cle',
  'ajoute',
  'lourd',
  'travail',
  'depuis',
  'outil',
  'entree',
  'texte',
  'liste',
  'hunks',
] as const;

const feuille = fc.oneof(
  fc.jsonValue({ maxDepth: 2 }),
  fc.constantFrom(Number.MAX_SAFE_INTEGER, -1, 0, 1e308, -0, '', 'x'.repeat(300), '\u0000', '__proto__', 'constructor'),
);

/** Un objet aux clés connues, imbriqué sur quelques niveaux. */
export const objetHostile: fc.Arbitrary<Record<string, unknown>> = fc.letrec<{
  objet: Record<string, unknown>;
  valeur: unknown;
}>((tie) => ({
  objet: fc.dictionary(fc.constantFrom(...CLES), tie('valeur'), { maxKeys: 8 }),
  valeur: fc.oneof(
    { depthSize: 'small', withCrossShrink: true },
    feuille,
    tie('objet'),
    fc.array(tie('valeur'), { maxLength: 4 }),
  ),
})).objet;

/** Un message du fil : un type choisi parmi `types`, le reste hostile. */
export function messageHostile(types: readonly string[]): fc.Arbitrary<Record<string, unknown>> {
  return fc.tuple(fc.constantFrom(...types), objetHostile).map(([t, o]) => ({ ...o, t }));
}

/** Assez de cas pour trouver une régression, assez peu pour que `npm test` reste rapide. */
export const CAS = { numRuns: 300 } as const;
