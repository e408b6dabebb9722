import { show, showReal } from './text.ts';

export interface ChequeFields {
  id: number;
  numero: string;
  montant: number;
  dateEmission?: string | null;
  dateEncaissement?: string | null;
  dateRemise?: string | null;
}

/** A cheque. It has no JSON form: it is only known to the store, so a stored one reads back. */
export class Cheque {
  id: number;
  numero: string;
  montant: number;
  dateEmission: string | null;
  dateEncaissement: string | null;
  dateRemise: string | null;

  constructor(fields: ChequeFields) {
    this.id = fields.id;
    this.numero = fields.numero;
    this.montant = fields.montant;
    this.dateEmission = fields.dateEmission ?? null;
    this.dateEncaissement = fields.dateEncaissement ?? null;
    this.dateRemise = fields.dateRemise ?? null;
  }

  toString(): string {
    return (
      `Cheque{id: ${show(this.id)}, numero: ${this.numero}, montant: ${showReal(this.montant)}, ` +
      `dateEmission: ${show(this.dateEmission)}, dateEncaissement: ${show(this.dateEncaissement)}, ` +
      `dateRemise: ${show(this.dateRemise)}}`
    );
  }
}
