// Une étoile de Claude provisoire, le temps que l'étoile animée de l'écran de Claude arrive : quatre
// branches dans la couleur de l'agent, qui tournent quand il travaille (sauf animations réduites).

import './tous_claude.css';

export function Etoile({ taille, animee = false }: { taille: number; animee?: boolean }) {
  return (
    <svg className={animee ? 'etoile animee' : 'etoile'} width={taille} height={taille} viewBox="0 0 24 24" aria-hidden="true">
      <path d="M12 1 L14.2 9.8 L23 12 L14.2 14.2 L12 23 L9.8 14.2 L1 12 L9.8 9.8 Z" fill="#f05fdc" />
    </svg>
  );
}

