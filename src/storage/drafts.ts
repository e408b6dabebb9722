/**
 * The forms' drafts: what a form holds of the representative's input while it is being filled, so
 * that a gesture, a closed app or a dead battery never loses it. One box of the pending store
 * ("brouillons"), beside the work waiting to be sent so that the full synchronisation leaves it
 * alone, holding one value: every draft, as JSON text, keyed by `draftKey` (one draft per form and
 * client, and per sale for a correction). Each change replaces that value whole, in the order the
 * changes were asked. A draft is never sent: it goes once its recording is durable, or when the
 * representative abandons it, taking along the files it took that nothing else holds.
 */
import '../platform/fileSystem.ts';
import { logger } from '../platform/logger.ts';
import { port } from '../platform/registry.ts';
import type { Box } from './engine/index.ts';
import { PendingFiles } from './pendingChanges.ts';
import { pendingStores } from './pendingStores.ts';

const BOX_NAME = 'brouillons';
const RECORD_KEY = 0;

/** The four forms that keep a draft. */
export type DraftForm = 'newClient' | 'knownClient' | 'saleCorrection' | 'clientEdit';

/** `draft:<form>:<client id, or 'new'>[:<sale id>]`. */
export function draftKey(form: DraftForm, clientId: number | null, saleId?: number): string {
  const client = clientId === null ? 'new' : clientId.toString();
  return saleId === undefined ? `draft:${form}:${client}` : `draft:${form}:${client}:${saleId.toString()}`;
}

/** The attachment lists of a sale form, as its capture holds them. */
export interface DraftFiles {
  readonly listeGalerie: readonly string[];
  readonly listePhoto: readonly string[];
  readonly listePDF: readonly string[];
}

/** A form's input: its texts, its ticked boxes, its attachments. */
export interface DraftInput {
  readonly texts: Readonly<Record<string, string>>;
  readonly boxes: Readonly<Record<string, boolean>>;
  readonly files: DraftFiles;
}

export interface Draft {
  /** When the input was last kept, in milliseconds. */
  readonly savedAt: number;
  readonly input: DraftInput;
  /** The files captured in the form (a correction's list also holds the sale's own, which are not the draft's). */
  readonly taken: readonly string[];
}

export const NO_FILES: DraftFiles = { listeGalerie: [], listePhoto: [], listePDF: [] };

/** Every path the lists hold. */
export function filesOf(files: DraftFiles): string[] {
  return [...files.listeGalerie, ...files.listePhoto, ...files.listePDF];
}

const isText = (value: unknown): value is string => typeof value === 'string';
const isTextList = (value: unknown): value is string[] => Array.isArray(value) && value.every(isText);
const isRecordOf = <T>(value: unknown, check: (entry: unknown) => entry is T): value is Record<string, T> =>
  typeof value === 'object' && value !== null && !Array.isArray(value) && Object.values(value).every(check);

/** A draft as read back: one written by another version in another shape reads as none. */
function isDraft(value: unknown): value is Draft {
  if (typeof value !== 'object' || value === null) return false;
  const { savedAt, input, taken } = value as Partial<Record<keyof Draft, unknown>>;
  if (typeof savedAt !== 'number' || !isTextList(taken) || typeof input !== 'object' || input === null) return false;
  const { texts, boxes, files } = input as Partial<Record<keyof DraftInput, unknown>>;
  if (!isRecordOf(texts, isText) || !isRecordOf(boxes, (entry): entry is boolean => typeof entry === 'boolean')) return false;
  if (typeof files !== 'object' || files === null) return false;
  const lists = files as Partial<Record<keyof DraftFiles, unknown>>;
  return isTextList(lists.listeGalerie) && isTextList(lists.listePhoto) && isTextList(lists.listePDF);
}

type Table = Readonly<Record<string, Draft>>;

function parse(text: string | undefined): Table {
  if (text === undefined) return {};
  try {
    const json: unknown = JSON.parse(text);
    if (typeof json !== 'object' || json === null) return {};
    return Object.fromEntries(Object.entries(json).filter((entry): entry is [string, Draft] => isDraft(entry[1])));
  } catch {
    return {};
  }
}

export class Drafts {
  private static created: Drafts | null = null;

  static get instance(): Drafts {
    Drafts.created ??= new Drafts();
    return Drafts.created;
  }

  private chain: Promise<unknown> = Promise.resolve();

  private constructor() {}

  private box(): Promise<Box<string>> {
    return pendingStores.openBox<string>(BOX_NAME);
  }

  /** Runs after the changes asked before; `edit` returns the new table, or null to leave it. */
  private change<T>(edit: (table: Table) => { table: Table | null; result: T }): Promise<T> {
    const run = this.chain.then(async () => {
      const box = await this.box();
      const { table, result } = edit(parse(box.get(RECORD_KEY)));
      if (table !== null) await box.put(RECORD_KEY, JSON.stringify(table));
      return result;
    });
    this.chain = run.catch(() => undefined);
    return run;
  }

  /** The draft under `key`, or null; read after the changes asked before. */
  read(key: string): Promise<Draft | null> {
    return this.change((table) => ({ table: null, result: table[key] ?? null }));
  }

  /** Keeps the form's input under `key`, in place of what was kept there. Rejects when it cannot be written. */
  save(key: string, draft: Draft): Promise<void> {
    return this.change((table) => ({ table: { ...table, [key]: draft }, result: undefined }));
  }

  /** The draft's recording is durable: the draft goes, its files now belong to the sale. */
  async remove(key: string): Promise<void> {
    await this.change((table) => {
      if (!(key in table)) return { table: null, result: undefined };
      const { [key]: _gone, ...rest } = table;
      return { table: rest, result: undefined };
    });
  }

  /**
   * Forgets every draft: those of a representative who is no longer the device's owner. Their
   * files stay, as a recording that left its draft behind may hold them.
   */
  async clear(): Promise<void> {
    await this.change((table) => ({ table: Object.keys(table).length === 0 ? null : {}, result: undefined }));
  }

  /**
   * The representative gave the input up: the draft goes, and so do the files it took (with
   * `taken`, those the form took since it last kept its draft) that no other draft and no sale
   * waiting to be sent holds. Never rejects: a file that cannot be deleted only takes room.
   */
  async discard(key: string, taken: readonly string[] = []): Promise<void> {
    let doomed: string[];
    try {
      doomed = await this.change((table) => {
        const { [key]: gone, ...rest } = table;
        const held = new Set(Object.values(rest).flatMap((draft) => filesOf(draft.input.files)));
        const paths = [...new Set([...(gone?.taken ?? []), ...taken])].filter((path) => !held.has(path));
        return { table: gone === undefined ? null : rest, result: paths };
      });
      const waiting = new Set((await PendingFiles.instance.waiting()).map((file) => file.path));
      doomed = doomed.filter((path) => !waiting.has(path));
    } catch (error) {
      logger.error(`Brouillon ${key} non effacé`, error);
      return;
    }
    const files = port('files');
    for (const path of doomed.filter((candidate) => candidate.startsWith(`${files.documentsDirectory}/`))) {
      try {
        await files.delete(path);
      } catch (error) {
        logger.error(`Fichier ${path} du brouillon abandonné non effacé`, error);
      }
    }
  }
}
