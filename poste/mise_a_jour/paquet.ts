// Le paquet de l'app construite : une archive zip de dist/app (un APK est lui aussi un zip), aux
// dates fixes, pour qu'une même construction donne toujours les mêmes octets et la même empreinte.
import { existsSync, readdirSync, readFileSync, statSync } from 'node:fs';
import { join, relative, sep } from 'node:path';
import { crc32, deflateRawSync } from 'node:zlib';

function fichiers(dossier: string, racine = dossier): string[] {
  const out: string[] = [];
  for (const nom of readdirSync(dossier).sort()) {
    const c = join(dossier, nom);
    if (statSync(c).isDirectory()) out.push(...fichiers(c, racine));
    // Les copies comprimées que la construction pose à côté d'un fichier servent au poste seul.
    else if (!/\.(br|gz)$/.test(nom) || !existsSync(c.slice(0, -3))) out.push(relative(racine, c));
  }
  return out;
}

// 1er janvier 1980, la plus ancienne date qu'un zip sache dire.
const HEURE = 0;
const DATE = (1 << 5) | 1;

/** L'archive zip (deflate, noms en UTF-8) de tout ce que contient `dossier`. */
export function archiver(dossier: string): Buffer {
  const locaux: Buffer[] = [];
  const centraux: Buffer[] = [];
  let decalage = 0;
  for (const rel of fichiers(dossier)) {
    const nom = Buffer.from(rel.split(sep).join('/'), 'utf8');
    const brut = readFileSync(join(dossier, rel));
    const serre = deflateRawSync(brut, { level: 9 });
    const [methode, donnees] = serre.length < brut.length ? [8, serre] : [0, brut];
    const crc = crc32(brut);
    const local = Buffer.alloc(30);
    local.writeUInt32LE(0x04034b50, 0);
    local.writeUInt16LE(20, 4);
    local.writeUInt16LE(0x0800, 6);
    local.writeUInt16LE(methode, 8);
    local.writeUInt16LE(HEURE, 10);
    local.writeUInt16LE(DATE, 12);
    local.writeUInt32LE(crc, 14);
    local.writeUInt32LE(donnees.length, 18);
    local.writeUInt32LE(brut.length, 22);
    local.writeUInt16LE(nom.length, 26);
    locaux.push(local, nom, donnees);
    const central = Buffer.alloc(46);
    central.writeUInt32LE(0x02014b50, 0);
    central.writeUInt16LE(20, 4);
    central.writeUInt16LE(20, 6);
    central.writeUInt16LE(0x0800, 8);
    central.writeUInt16LE(methode, 10);
    central.writeUInt16LE(HEURE, 12);
    central.writeUInt16LE(DATE, 14);
    central.writeUInt32LE(crc, 16);
    central.writeUInt32LE(donnees.length, 20);
    central.writeUInt32LE(brut.length, 24);
    central.writeUInt16LE(nom.length, 28);
    central.writeUInt32LE(decalage, 42);
    centraux.push(central, nom);
    decalage += local.length + nom.length + donnees.length;
  }
  const repertoire = Buffer.concat(centraux);
  const fin = Buffer.alloc(22);
  fin.writeUInt32LE(0x06054b50, 0);
  fin.writeUInt16LE(centraux.length / 2, 8);
  fin.writeUInt16LE(centraux.length / 2, 10);
  fin.writeUInt32LE(repertoire.length, 12);
  fin.writeUInt32LE(decalage, 16);
  return Buffer.concat([...locaux, repertoire, fin]);
}
