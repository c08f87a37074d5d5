// Ce que le shell dit lui-même de ses commandes. Le poste lance bash et zsh avec de petits
// crochets d'invite qui, à chaque commande, émettent une séquence OSC privée : son début, puis à
// l'invite suivante son texte, son code de sortie et sa durée. Le miroir du terminal lit ces
// séquences au passage ; un émulateur les ignore, l'utilisateur ne voit rien.
//
//   ESC ] 7702 ; debut BEL
//   ESC ] 7702 ; fin ; <code> ; <durée en ms> ; <texte de la commande en base64> BEL

import { mkdirSync, writeFileSync } from 'node:fs';
import { basename, join } from 'node:path';
import type { RegistreFonctions } from '../poste.ts';
import type { Objet } from '../../commun/json.ts';

export const OSC_COMMANDE = 7702;

/** Ce que le shell a dit de sa dernière commande. */
export interface FinCommande {
  derniere: string;
  code: number;
  duree: number;
}

/** Lit les arguments d'une séquence 7702 : "debut", une fin de commande, ou rien si elle est mal formée. */
export function lireSequence(donnees: string): 'debut' | FinCommande | undefined {
  if (donnees === 'debut') return 'debut';
  const m = /^fin;(-?\d{1,9});(\d{1,12});([A-Za-z0-9+/=]*)$/.exec(donnees);
  if (!m) return undefined;
  const derniere = Buffer.from(m[3], 'base64')
    .toString('utf8')
    .replace(/[\x00-\x08\x0b-\x1f\x7f]/g, '')
    .trim();
  return { derniere, code: Number(m[1]), duree: Number(m[2]) };
}

// PS0 s'affiche quand une ligne non vide va s'exécuter, quelle qu'elle soit (tubes, sous-shells) :
// l'indice de tableau qu'il développe note l'heure de départ dans le shell même.
const BASH = String.raw`# Crochets d'invite d'Ostrevinelle pour bash : disent au poste chaque commande, son code et sa durée.
if [ -z "$OSTREVINELLE_SANS_RC" ] && [ -f "$HOME/.bashrc" ]; then . "$HOME/.bashrc"; fi
unset OSTREVINELLE_SANS_RC
if [ -n "$EPOCHREALTIME" ]; then
  __ostrevinelle_horloge='10#${'$'}{EPOCHREALTIME/[.,]/}'
else
  __ostrevinelle_horloge='SECONDS*1000000'
fi
PS0='${'$'}{__ostrevinelle_d[__ostrevinelle_t0='"$__ostrevinelle_horloge"', __ostrevinelle_pret=1, 0]}\e]7702;debut'"$PS0"
__ostrevinelle_invite() {
  local code=$? ms h txt=
  if [ -n "$__ostrevinelle_pret" ]; then
    __ostrevinelle_pret=
    if [ -n "$EPOCHREALTIME" ]; then
      ms=${'$'}{EPOCHREALTIME/[.,]/}
      ms=$(( (10#$ms - __ostrevinelle_t0) / 1000 ))
    else
      ms=$(( (SECONDS * 1000000 - __ostrevinelle_t0) / 1000 ))
    fi
    # La ligne entière vient de l'historique ; une ligne que l'historique écarte n'a pas de texte.
    h=$(HISTTIMEFORMAT= builtin history 1 2>/dev/null)
    [[ $h =~ ^[[:space:]]*[0-9]+[*]?[[:space:]]+(.*)$ ]] && txt=${'$'}{BASH_REMATCH[1]}
    printf '\e]7702;fin;%s;%s;%s' "$code" "$ms" "$(printf %s "$txt" | base64 | tr -d '
')"
  fi
  return $code
}
PROMPT_COMMAND="__ostrevinelle_invite${'$'}{PROMPT_COMMAND:+;$PROMPT_COMMAND}"
`;

// zsh lit ses fichiers dans ZDOTDIR : le nôtre lit ceux de l'utilisateur, puis ajoute les crochets.
const ZSHENV = `__ostrevinelle_zdot=$ZDOTDIR
ZDOTDIR=${'$'}{OSTREVINELLE_ZDOTDIR:-$HOME}
[[ -f $ZDOTDIR/.zshenv ]] && . $ZDOTDIR/.zshenv
__ostrevinelle_zuser=$ZDOTDIR
ZDOTDIR=$__ostrevinelle_zdot
`;

const ZSHRC = String.raw`# Crochets d'invite d'Ostrevinelle pour zsh : disent au poste chaque commande, son code et sa durée.
ZDOTDIR=$__ostrevinelle_zuser
unset OSTREVINELLE_ZDOTDIR __ostrevinelle_zdot __ostrevinelle_zuser
[[ -f $ZDOTDIR/.zshrc ]] && . $ZDOTDIR/.zshrc
zmodload zsh/datetime 2>/dev/null
__ostrevinelle_preexec() {
  __ostrevinelle_cmd=$1
  __ostrevinelle_t0=$EPOCHREALTIME
  printf '\e]7702;debut\a'
}
__ostrevinelle_precmd() {
  local code=$?
  [[ -z $__ostrevinelle_t0 ]] && return $code
  local ms=$(( int((EPOCHREALTIME - __ostrevinelle_t0) * 1000) ))
  __ostrevinelle_t0=
  printf '\e]7702;fin;%s;%s;%s\a' $code $ms "$(print -rn -- $__ostrevinelle_cmd | base64 | tr -d '\n')"
  return $code
}
typeset -ga preexec_functions precmd_functions
preexec_functions+=(__ostrevinelle_preexec)
precmd_functions=(__ostrevinelle_precmd $precmd_functions)
`;

export interface Lancement {
  shell: string;
  arguments: string[];
  env: Record<string, string>;
}

/**
 * Écrit les fichiers de démarrage dans un dossier privé du poste, et rend la façon de lancer un
 * shell pour qu'il les lise. Un shell que l'on ne sait pas équiper est lancé tel quel.
 */
export function preparerIntegration(dossierPrive: string): (shell: string, args: readonly string[]) => Lancement {
  const dossier = join(dossierPrive, 'shell');
  const dossierZsh = join(dossier, 'zsh');
  mkdirSync(dossierZsh, { recursive: true, mode: 0o700 });
  const bashrc = join(dossier, 'bashrc');
  writeFileSync(bashrc, BASH, { mode: 0o600 });
  writeFileSync(join(dossierZsh, '.zshenv'), ZSHENV, { mode: 0o600 });
  writeFileSync(join(dossierZsh, '.zshrc'), ZSHRC, { mode: 0o600 });

  return (shell, args) => {
    const nom = basename(shell);
    if (nom === 'bash' && !args.includes('--rcfile') && !args.includes('--init-file')) {
      // --norc voulait un shell sans les fichiers de l'utilisateur : les crochets seuls, alors.
      const env: Record<string, string> = args.includes('--norc') ? { OSTREVINELLE_SANS_RC: '1' } : {};
      return { shell, arguments: ['--rcfile', bashrc, ...args.filter((a) => a !== '--norc')], env };
    }
    if (nom === 'zsh' && !args.some((a) => a === '-f' || a === '--no-rcs')) {
      return {
        shell,
        arguments: [...args],
        env: { ZDOTDIR: dossierZsh, OSTREVINELLE_ZDOTDIR: process.env.ZDOTDIR ?? '' },
      };
    }
    return { shell, arguments: [...args], env: {} };
  };
}

/**
 * Suit les commandes de chaque terminal par son miroir et ajoute à la liste ce qu'on en sait :
 * "termine" après une commande, avec son texte, sa durée, son code et son échec ; au début de la
 * suivante, tout cela s'efface (c'est alors "proc" qui dit ce qui tourne).
 */
export function brancherIntegration(registre: RegistreFonctions): () => void {
  const fins = new Map<string, FinCommande>();
  const suivis = new Map<string, () => void>();

  const attacher = (): void => {
    const presents = new Set<string>();
    for (const { id } of registre.terminaux()) {
      presents.add(id);
      if (suivis.has(id)) continue;
      const t = registre.terminal(id);
      if (!t) continue;
      const poignee = t.miroir.parser.registerOscHandler(OSC_COMMANDE, (donnees) => {
        const s = lireSequence(donnees);
        if (s === 'debut') {
          if (fins.delete(id)) registre.signalerChangement();
        } else if (s) {
          fins.set(id, s);
          registre.signalerChangement();
        }
        return true;
      });
      suivis.set(id, () => poignee.dispose());
    }
    for (const [id, d] of suivis) {
      if (presents.has(id)) continue;
      suivis.delete(id);
      fins.delete(id);
      try {
        d();
      } catch {
        // Le miroir d'un shell parti est déjà libéré.
      }
    }
  };

  const desabonner = registre.surTerminaux(attacher);
  attacher();
  registre.enrichir((t): Objet => {
    const f = fins.get(t.id);
    if (!f) return {};
    const o: Objet = { etat: 'termine', duree: f.duree, code: f.code, echec: f.code !== 0 };
    if (f.derniere !== '') o.derniere = f.derniere;
    return o;
  });
  return () => {
    desabonner();
    for (const d of suivis.values()) d();
    suivis.clear();
  };
}
