// La carte d'explication de l'accueil, tant qu'aucun ordinateur n'est associé.

const ETAPES = [
  'Sur l’ordinateur, ouvre Ostrevinelle, puis Réglages.',
  'Dans la section Téléphone, touche « Associer un téléphone ».',
  'Ici, touche le bouton ci-dessous et vise le code affiché.',
];

export function Etapes() {
  return (
    <section className="etapes" data-test="etapes">
      <p>
        Vois et pilote les terminaux de ton ordinateur : lis ce qui défile, réponds à Claude, lance une commande, en
        Wi-Fi comme en 4G.
      </p>
      <ol>
        {ETAPES.map((t, i) => (
          <li key={i}>
            <span className="numero">{i + 1}</span>
            <span>{t}</span>
          </li>
        ))}
      </ol>
      <p className="note">L’ordinateur doit rester allumé, Ostrevinelle ouvert.</p>
    </section>
  );
}
