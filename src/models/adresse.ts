import { type JsonObject, requiredReal, requiredString } from './json.ts';

export interface AdresseFields {
  rue: string;
  codePostal: string;
  ville: string;
  longitude?: number | null;
  latitude?: number | null;
}

/** Postal address of a client, with its position in degrees. */
export class Adresse {
  rue: string;
  codePostal: string;
  ville: string;
  longitude: number | null;
  latitude: number | null;

  constructor(fields: AdresseFields) {
    this.rue = fields.rue;
    this.codePostal = fields.codePostal;
    this.ville = fields.ville;
    this.longitude = fields.longitude ?? null;
    this.latitude = fields.latitude ?? null;
  }

  /** The server always sends both coordinates. */
  static fromJson(json: JsonObject): Adresse {
    return new Adresse({
      rue: requiredString(json, 'rue'),
      codePostal: requiredString(json, 'code_postal'),
      ville: requiredString(json, 'ville'),
      longitude: requiredReal(json, 'longitude'),
      latitude: requiredReal(json, 'latitude'),
    });
  }

  /** Shown as the client's address in the list and on the card. */
  toString(): string {
    return `${this.rue},  ${this.codePostal},  ${this.ville}`;
  }
}
