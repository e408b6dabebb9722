import { type JsonObject, requiredString } from './json.ts';

/** One attachment of a sale: "Image" or "PDF", and where its file is. */
export class PieceJointe {
  libelle: string;
  path: string;

  constructor(fields: { libelle: string; path: string }) {
    this.libelle = fields.libelle;
    this.path = fields.path;
  }

  static fromJson(json: JsonObject): PieceJointe {
    return new PieceJointe({ libelle: requiredString(json, 'libelle'), path: requiredString(json, 'path') });
  }

  toString(): string {
    return `PieceJointe{nom: ${this.libelle}, chemin: ${this.path}}`;
  }
}
