/**
 * The log a representative sends to support: the build's version, the device's browser and the
 * recent log lines, with every credential masked. Nothing here is sent by the app itself: the
 * representative chooses where the file goes.
 */
import { logger, type LogEntry } from '../platform/logger.ts';
import { port } from '../platform/registry.ts';
import '../platform/share.ts';
import { readPassword, readToken } from './session.ts';

/** The build's version, as the drawer shows it. */
export const APP_VERSION = __APP_VERSION__;

export const LOG_SUBJECT = 'Journal Calvora';
export const LOG_NOT_SENT = "Le journal n'a pas pu être envoyé.";

const MASK = '[masqué]';
/** A line longer than this is cut: a downloaded body is logged whole, and support reads the start. */
const LINE_LENGTH = 4000;
/** Shorter values are not masked wherever they occur: they would blank out ordinary words. */
const SHORTEST_KNOWN_SECRET = 4;

const SECRET_NAME = String.raw`[\w-]*(?:password|passwd|pwd|mot[ _-]?de[ _-]?passe|motdepasse|mdp|token|jwt|authorization|secret)[\w-]*`;
const PATTERNS: readonly (readonly [RegExp, string])[] = [
  // "password": "…" in JSON, also inside a JSON text that is itself a string value (\"token\":\"…\").
  [new RegExp(String.raw`(\\*["'])(${SECRET_NAME})\1(\s*:\s*)(?:\1(?:(?!\1)[^\n])*\1|[^\s,}\]]+)`, 'gi'), `$1$2$1$3$1${MASK}$1`],
  // Authorization: … and password=… in a header, a query, an object's text or a sentence.
  [new RegExp(String.raw`\b(${SECRET_NAME})(\s*[:=]\s*)(?:Bearer\s+)?(?:"[^"\n]*"|'[^'\n]*'|[^\s"'&,;]+)`, 'gi'), `$1$2${MASK}`],
  [/\bBearer\s+[^\s"'&,;]+/gi, `Bearer ${MASK}`],
  // A JWT wherever it is: its header always starts with "eyJ", the encoding of '{"'.
  [/\beyJ[\w-]*(?:\.[\w-]*){0,2}/g, MASK],
];

function escapeRegExp(text: string): string {
  return text.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');
}

/** The text with the known secrets (in their plain, JSON and URL forms) and anything shaped like a credential masked. */
export function redact(text: string, secrets: readonly string[]): string {
  const forms = secrets
    .filter((secret) => secret.length >= SHORTEST_KNOWN_SECRET)
    .flatMap((secret) => [secret, JSON.stringify(secret).slice(1, -1), encodeURIComponent(secret)])
    .sort((a, b) => b.length - a.length);
  let masked = forms.length === 0 ? text : text.replace(new RegExp([...new Set(forms)].map(escapeRegExp).join('|'), 'g'), MASK);
  for (const [pattern, replacement] of PATTERNS) masked = masked.replace(pattern, replacement);
  return masked;
}

function line(entry: LogEntry): string {
  const text = `${new Date(entry.at).toISOString()} ${entry.level === 'error' ? 'ERREUR' : 'INFO'} ${entry.message}${entry.detail === undefined ? '' : ` — ${entry.detail}`}`;
  if (text.length <= LINE_LENGTH) return text;
  return `${text.slice(0, LINE_LENGTH)}… (${text.length - LINE_LENGTH} caractères coupés)`;
}

export interface LogContext {
  readonly version: string;
  readonly device: string;
  readonly now: Date;
  /** The stored token and password: masked wherever they appear. */
  readonly secrets: readonly string[];
}

/** The log's text: who and when first, then the entries oldest first, each on its line (a line break in an entry becomes a space). */
export function supportLogText(entries: readonly LogEntry[], { version, device, now, secrets }: LogContext): string {
  const head = [LOG_SUBJECT, `Version ${version}`, `Appareil : ${device}`, `Créé le ${now.toISOString()}`, ''];
  const lines = entries.map((entry) => line(entry).replace(/[\r\n]+/g, ' '));
  return redact([...head, ...lines].join('\n') + '\n', secrets);
}

async function storedSecrets(): Promise<string[]> {
  const read = await Promise.allSettled([readToken(), readPassword()]);
  return read.flatMap((outcome) => (outcome.status === 'fulfilled' && outcome.value !== null ? [outcome.value] : []));
}

/**
 * "Envoyer le journal": the log as a text file, handed to the application the representative
 * picks (or downloaded). Resolves false when it could not be handed over, logged.
 */
export async function sendSupportLog(device: string, now: Date = new Date()): Promise<boolean> {
  try {
    const text = supportLogText(logger.recent(), { version: APP_VERSION, device, now, secrets: await storedSecrets() });
    const stamp = now.toISOString().slice(0, 19).replace(/[:T]/g, '-');
    await port('share').shareFile({ name: `journal-calvora-${stamp}.txt`, type: 'text/plain', bytes: new TextEncoder().encode(text) }, LOG_SUBJECT);
    return true;
  } catch (error) {
    logger.error('Envoi du journal impossible', error);
    return false;
  }
}
