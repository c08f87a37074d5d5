// Le relais seul : tsx relais/main.ts [--port N] [--hote H] [--prefixe /relais]

import { parseArgs } from 'node:util';
import { demarrerRelais } from './serveur.ts';

const { values } = parseArgs({
  options: { port: { type: 'string' }, hote: { type: 'string' }, prefixe: { type: 'string' } },
});
const port = Number(values.port ?? 0);
if (!Number.isInteger(port) || port < 0 || port > 65535) {
  console.error(`Port invalide : ${values.port}`);
  process.exit(2);
}
const relais = await demarrerRelais({ port, hote: values.hote ?? '127.0.0.1', prefixe: values.prefixe ?? '' });
console.log(`Relais à l’écoute : ${relais.url}`);
for (const signal of ['SIGINT', 'SIGTERM'] as const) {
  process.once(signal, () => void relais.fermer().then(() => process.exit(0)));
}
