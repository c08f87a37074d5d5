// Le relais seul, une instance parmi d'autres derrière un répartiteur :
//   npm run relais -- [--port N] [--hote H] [--prefixe /relais] [--redis redis://hôte:port]
// Avec une adresse Redis (--redis, ou OSTREVINELLE_REDIS pour garder un mot de passe hors de la
// liste des processus), les instances partagent leurs salons ; sans, celle-ci les tient seule.

import { parseArgs } from 'node:util';
import { adresseSure, ouvrirSalonsRedis, type SalonsRedis } from './salons_redis.ts';
import { demarrerRelais } from './serveur.ts';

const ENTIERS = {
  port: [0, 65535],
  'par-salon': [1, 1000],
  'par-adresse': [1, 1000],
  'connexions-max': [1, 1_000_000],
} as const;

const { values } = parseArgs({
  options: {
    port: { type: 'string' },
    hote: { type: 'string' },
    prefixe: { type: 'string' },
    redis: { type: 'string' },
    'par-salon': { type: 'string' },
    'par-adresse': { type: 'string' },
    'connexions-max': { type: 'string' },
  },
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
for (const signal of ['SIGINT', 'SIGTERM'] as const) {
  process.once(signal, () => void relais.fermer().then(() => process.exit(0)));
}
