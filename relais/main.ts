// Le relais seul, une instance parmi d'autres derrière un répartiteur :
//   npm run relais -- [--port N] [--hote H] [--prefixe /relais] [--redis redis://hôte:port]
//                     [--proxy-de-confiance ADRESSE…]
// Avec une adresse Redis (--redis, ou OSTREVINELLE_REDIS pour garder un mot de passe hors de la
// liste des processus), les instances partagent leurs salons ; sans, celle-ci les tient seule.
// SIGTERM vide l'instance (ses sockets reviennent par le répartiteur sur les autres) puis l'arrête ;
// SIGINT l'arrête tout de suite.

import { parseArgs } from 'node:util';
import { adresseInvalide } from './proxy_v2.ts';
import { adresseSure, ouvrirSalonsRedis, type SalonsRedis } from './salons_redis.ts';
import { demarrerRelais } from './serveur.ts';

const ENTIERS = {
  port: [0, 65535],
  'par-salon': [1, 1000],
  'par-adresse': [1, 1000],
  'connexions-max': [1, 1_000_000],
} as const;

const { values, tokens } = parseArgs({
  options: {
    port: { type: 'string' },
    hote: { type: 'string' },
    prefixe: { type: 'string' },
    redis: { type: 'string' },
    'par-salon': { type: 'string' },
    'par-adresse': { type: 'string' },
    'connexions-max': { type: 'string' },
    'proxy-de-confiance': { type: 'string', multiple: true },
  },
  allowPositionals: true,
  tokens: true,
});
const n: Partial<Record<keyof typeof ENTIERS, number>> = {};
for (const [nom, [min, max]] of Object.entries(ENTIERS) as [keyof typeof ENTIERS, readonly [number, number]][]) {
  if (values[nom] === undefined) continue;
  const v = Number(values[nom]);
  if (!Number.isInteger(v) || v < min || v > max) {
    console.error(`Valeur invalide pour --${nom} : ${values[nom]} (un entier de ${min} à ${max}).`);
    process.exit(2);
  }
  n[nom] = v;
}
// --proxy-de-confiance A B C, ou A,B,C, ou répété : les adresses qui le suivent sont les siennes.
const confiance: string[] = [];
let apresConfiance = false;
for (const t of tokens) {
  if (t.kind === 'option') apresConfiance = t.name === 'proxy-de-confiance';
  if (apresConfiance && (t.kind === 'option' || t.kind === 'positional')) {
    confiance.push(...(t.value ?? '').split(',').filter((x) => x !== ''));
  } else if (t.kind === 'positional') {
    console.error(`Argument inattendu : ${t.value}`);
    process.exit(2);
  }
}
const fautive = adresseInvalide(confiance);
if (fautive !== undefined || (values['proxy-de-confiance'] !== undefined && confiance.length === 0)) {
  console.error(`Adresse invalide pour --proxy-de-confiance : ${fautive ?? '(aucune)'} (une adresse IP).`);
  process.exit(2);
}
const limites = { parSalon: n['par-salon'] ?? 8, parAdresse: n['par-adresse'] ?? 6 };
const journal = (ligne: string) => console.error(`${new Date().toISOString()} ${ligne}`);
const url = values.redis ?? process.env.OSTREVINELLE_REDIS;

let salons: SalonsRedis | undefined;
if (url) {
  try {
    salons = await ouvrirSalonsRedis({ url, ...limites, journal });
  } catch (e) {
    // Une seule ligne, et l'on s'arrête : relancer en boucle n'y changerait rien.
    console.error(e instanceof Error ? e.message : String(e));
    process.exit(1);
  }
}
const relais = await demarrerRelais({
  port: n.port ?? 0,
  hote: values.hote ?? '127.0.0.1',
  prefixe: values.prefixe ?? '',
  telephonesParSalon: limites.parSalon,
  telephonesParAdresse: limites.parAdresse,
  connexionsMax: n['connexions-max'],
  proxyDeConfiance: confiance,
  salons,
}).catch((e: NodeJS.ErrnoException) => {
  console.error(
    e.code === 'EADDRINUSE' ? `Le port ${n.port} est déjà pris.` : `Le relais n’a pas pu démarrer : ${e.message}`,
  );
  process.exit(1);
});
console.log(
  `Relais à l’écoute : ${relais.url}${salons ? ` (salons partagés sur ${adresseSure(url!)}, instance ${salons.instance})` : ''}`,
);
process.once('SIGINT', () => void relais.fermer().then(() => process.exit(0)));
process.once('SIGTERM', () => {
  journal('Arrêt demandé : l’instance n’admet plus personne et renvoie ses sockets vers les autres.');
  void relais.drainer().then(() => {
    journal('Instance vidée.');
    process.exit(0);
  });
});
