/*
 * Holds one sale in memory and builds it from a JSON record. The static reader pulls each key out
 * through a required or an optional reader and hands the values to the constructor, which turns
 * missing optional fields into null. Code that reads a sale therefore tests these fields against
 * null, not undefined. The text form goes through the shared helpers, so a null list or flag
 * prints as "null".
 */
import {
  type JsonObject,
  optionalBool,
  optionalInt,
  optionalObjectList,
  optionalString,
  requiredInt,
  requiredReal,
  requiredString,
} from './json.ts';
import { PieceJointe } from './pieceJointe.ts';
import { show, showList, showReal } from './text.ts';

export interface VenteFields {
  id: number;
  montant: number;
  commentaires: string;
  dateVente?: string | null;
  etatVente?: number | null;
  listePieceJointe?: PieceJointe[] | null;
  isChequeAcompte?: boolean | null;
  isRdr?: boolean | null;
}

/** One sale to a client; `dateVente` is "dd/MM/yyyy", `etatVente` 1 in progress or 2 confirmed. */
export class Vente {
  id: number;
  montant: number;
  commentaires: string;
  dateVente: string | null;
  etatVente: number | null;
  listePieceJointe: PieceJointe[] | null;
  isChequeAcompte: boolean | null;
  isRdr: boolean | null;

  constructor(fields: VenteFields) {
    this.id = fields.id;
    this.montant = fields.montant;
    this.commentaires = fields.commentaires;
    // `??` replaces only undefined and null, so a flag given as false stays false and is not
    // mistaken for an unknown one.
    this.dateVente = fields.dateVente ?? null;
    this.etatVente = fields.etatVente ?? null;
    this.listePieceJointe = fields.listePieceJointe ?? null;
    this.isChequeAcompte = fields.isChequeAcompte ?? null;
    this.isRdr = fields.isRdr ?? null;
  }

  /**
   * The keys mix two styles, `dateVente` beside `etat_vente` and `is_rdr`, so a key can't be
   * derived from its field's name.
   */
  static fromJson(json: JsonObject): Vente {
    return new Vente({
      id: requiredInt(json, 'id'),
      montant: requiredReal(json, 'montant'),
      commentaires: requiredString(json, 'commentaires'),
      etatVente: optionalInt(json, 'etat_vente'),
      dateVente: optionalString(json, 'dateVente'),
      listePieceJointe: optionalObjectList(json, 'pieces_jointes', (element) => PieceJointe.fromJson(element)),
      isChequeAcompte: optionalBool(json, 'is_cheque_acompte'),
      isRdr: optionalBool(json, 'is_rdr'),
    });
  }

  toString(): string {
    return (
      `Vente{id: ${show(this.id)}, montant: ${showReal(this.montant)}, commentaire: ${this.commentaires}, ` +
      `etatVente: ${show(this.etatVente)}, dateVente: ${show(this.dateVente)}, ` +
      `listePieceJointe: ${showList(this.listePieceJointe)},chequeaccompte:${show(this.isChequeAcompte)},` +
      `RDR: ${show(this.isRdr)}}`
    );
  }
}
