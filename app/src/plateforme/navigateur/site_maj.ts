// Le site des mises à jour de l'app web : celui que la page nomme (le poste lancé avec
// --site-maj), sinon celui qui l'a servie, l'ordinateur lui-même ; undefined s'il n'est pas
// acceptable (http hors de la boucle locale).
import { adresseSite } from '../../mise_a_jour/site.ts';

/** La marque que index.html porte tant que le serveur ne l'a pas remplacée. */
const MARQUE = '__OSTREVINELLE_SITE_MAJ__';

export function siteMajDeLaPage(): string | undefined {
  const nomme = document.querySelector('meta[name="ostrevinelle-site-maj"]')?.getAttribute('content')?.trim() ?? '';
  return adresseSite(nomme !== '' && nomme !== MARQUE ? nomme : new URL('./', window.location.href).href);
}
