import { splitAttachments } from '../../models/attachments.ts';
import type { Client } from '../../models/client.ts';
import type { Vente } from '../../models/vente.ts';

/** What the sales tab computes once from its client: the sales, their total and attachment paths. */
export interface SalesTables {
  ventes: readonly Vente[];
  /** Added in list order as doubles: 0.1 and 0.2 give 0.30000000000000004. */
  total: number;
  /** Keyed by the sale record itself, not its id. */
  images: ReadonlyMap<Vente, readonly string[]>;
  pdfs: ReadonlyMap<Vente, readonly string[]>;
}

export function salesTables(client: Client): SalesTables {
  const ventes = client.listeVente ?? [];
  let total = 0;
  const images = new Map<Vente, string[]>();
  const pdfs = new Map<Vente, string[]>();
  for (const vente of ventes) {
    total += vente.montant;
    const split = splitAttachments(vente.listePieceJointe);
    images.set(vente, split.images);
    pdfs.set(vente, split.pdfs);
  }
  return { ventes, total, images, pdfs };
}
