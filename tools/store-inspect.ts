// Support tool: lists the frames of a box file and says where and why it is damaged, without
// changing it. Usage: npm run store:inspect -- FILE [--json]
import { readFile } from 'node:fs/promises';
import { pathToFileURL } from 'node:url';
import { Client } from '../src/models/index.ts';
import { type BoxKey, type Damage, DELETED, readFrames } from '../src/storage/engine/index.ts';
import { recordRegistry } from '../src/storage/recordAdapters.ts';

type Checksum = 'ok' | 'invalide' | 'non vérifiable';

interface FrameReport {
  offset: number;
  length: number | null;
  key: BoxKey | null;
  kind: string;
  checksum: Checksum;
  value: unknown;
  error?: string;
}

interface Report {
  file: string;
  size: number;
  frames: FrameReport[];
  damage: { offset: number; reason: string } | null;
}

const DAMAGE_TEXTS: Record<Damage, string> = {
  'short length field': 'moins de 4 octets pour la longueur de la trame',
  'impossible length': 'longueur de trame impossible (inférieure à 8 ou au-delà de la fin du fichier)',
  'checksum mismatch': 'somme de contrôle CRC-32 différente',
};

function kindOf(value: unknown): string {
  if (value === null) return 'null';
  if (Array.isArray(value)) return 'liste';
  if (typeof value === 'object') return value.constructor.name;
  return typeof value;
}

function message(error: unknown): string {
  return error instanceof Error ? `${error.name}: ${error.message}` : String(error);
}

/** Walks the frames as opening the box would; an intact frame that does not decode is reported too. */
export function inspect(file: string, bytes: Uint8Array): Report {
  const frames: FrameReport[] = [];
  let damage: Report['damage'] = null;
  readFrames(bytes, recordRegistry(), {
    frame: ({ offset, length, key, value }) => {
      const deleted = value === DELETED;
      frames.push({ offset, length, key, kind: deleted ? 'suppression' : kindOf(value), checksum: 'ok', value: deleted ? null : value });
    },
    undecodable: ({ offset, length, key, error }) => {
      const text = message(error);
      frames.push({ offset, length, key, kind: 'indécodable', checksum: 'ok', value: null, error: text });
      damage ??= { offset, reason: `trame intacte mais indécodable (la boîte ne s'ouvrira pas) : ${text}` };
    },
    damaged: ({ offset, length, damage: problem }) => {
      const checksum = problem === 'checksum mismatch' ? 'invalide' : 'non vérifiable';
      frames.push({ offset, length, key: null, kind: 'endommagée', checksum, value: null });
      damage ??= { offset, reason: DAMAGE_TEXTS[problem] };
    },
  });
  return { file, size: bytes.length, frames, damage };
}

function describe(frame: FrameReport): string {
  if (frame.value instanceof Client) {
    const ventes = frame.value.listeVente ?? [];
    const pieces = ventes.reduce((sum, vente) => sum + (vente.listePieceJointe?.length ?? 0), 0);
    return `${frame.value.prenom} ${frame.value.nom}, ${frame.value.adresse.toString()} — ${ventes.length} vente(s), ${pieces} pièce(s) jointe(s)`;
  }
  if (frame.error !== undefined) return frame.error;
  return frame.kind === 'suppression' || frame.kind === 'endommagée' ? '' : JSON.stringify(frame.value);
}

function printText(report: Report): void {
  console.log(`Fichier : ${report.file} (${report.size} octets, ${report.frames.length} trame(s))`);
  console.log(['offset', 'longueur', 'clé', 'type', 'contrôle', 'contenu'].join('\t'));
  for (const frame of report.frames) {
    console.log(
      [frame.offset, frame.length ?? '?', frame.key ?? '?', frame.kind, frame.checksum, describe(frame)].map(String).join('\t'),
    );
  }
  const live = new Map<BoxKey, FrameReport>();
  for (const frame of report.frames) {
    if (frame.key === null) continue;
    if (frame.kind === 'suppression') live.delete(frame.key);
    else live.set(frame.key, frame);
  }
  const clients = [...live.values()].filter((frame) => frame.value instanceof Client).length;
  const keyed = report.frames.filter((frame) => frame.key !== null).length;
  console.log(`${live.size} clé(s) vivante(s), dont ${clients} client(s) ; ${keyed - live.size} trame(s) remplacée(s) ou supprimée(s).`);
  if (report.damage === null) {
    console.log('Aucun dommage.');
  } else {
    const { offset, reason } = report.damage;
    console.log(`Dommage à l'offset ${offset} : ${reason}.`);
    const torn = report.frames.find((frame) => frame.offset === offset)?.kind === 'endommagée';
    console.log(
      torn
        ? `À l'ouverture, la boîte coupera le fichier à ${offset} octets et perdra tout ce qui suit.`
        : "La boîte refusera de s'ouvrir tant que cette trame restera dans le fichier.",
    );
  }
}

async function main(args: string[]): Promise<number> {
  const json = args.includes('--json');
  const files = args.filter((arg) => arg !== '--json');
  const [file] = files;
  if (file === undefined || files.length > 1) {
    console.error('Usage : npm run store:inspect -- FICHIER [--json]');
    return 2;
  }
  let bytes: Uint8Array;
  try {
    bytes = new Uint8Array(await readFile(file));
  } catch (error) {
    console.error(`Lecture impossible de ${file} : ${message(error)}`);
    return 2;
  }
  const report = inspect(file, bytes);
  if (json) console.log(JSON.stringify(report, null, 2));
  else printText(report);
  return report.damage === null ? 0 : 1;
}

if (process.argv[1] !== undefined && import.meta.url === pathToFileURL(process.argv[1]).href) {
  process.exitCode = await main(process.argv.slice(2));
}
