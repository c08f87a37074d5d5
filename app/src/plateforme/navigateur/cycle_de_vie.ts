// Le premier plan et l'arrière-plan de l'app web : la visibilité de la page.
export function ecouterCycleDeVie(auRetour: () => void, enArrierePlan: () => void): () => void {
  const f = () => (document.visibilityState === 'visible' ? auRetour() : enArrierePlan());
  document.addEventListener('visibilitychange', f);
  return () => document.removeEventListener('visibilitychange', f);
}
