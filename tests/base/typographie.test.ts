// Les espaces fines insécables de la typographie française, sur des textes de l'app.
import { describe, expect, it } from 'vitest';
import { FINE, espacesFines } from '../../app/src/base/typographie.ts';

describe('espaces fines insécables', () => {
  it.each([
    ['Fermer « zsh » ?', `Fermer «${FINE}zsh${FINE}»${FINE}?`],
    ['Adresse : http://127.0.0.1:8080/', `Adresse${FINE}: http://127.0.0.1:8080/`],
    ['Écraser le fichier ? [o/N] : ', `Écraser le fichier${FINE}? [o/N]${FINE}: `],
    ['Attention ! Et ; puis', `Attention${FINE}! Et${FINE}; puis`],
    // Déjà insécable (U+00A0) : rendue fine aussi.
    ['Oui\u00A0!', `Oui${FINE}!`],
  ])('%s', (avant, apres) => {
    expect(espacesFines(avant)).toBe(apres);
  });

  it('ne touche ni les textes sans espace avant la ponctuation, ni le reste, et se répète sans rien changer', () => {
    for (const t of ['12:30', 'http://x', 'Vraiment?', 'Touche ta réponse', 'J’écoute… relis ensuite, puis Envoyer'])
      expect(espacesFines(t)).toBe(t);
    const une = espacesFines('Fermer « zsh » ?');
    expect(espacesFines(une)).toBe(une);
  });
});
