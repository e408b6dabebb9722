import { Adresse } from './adresse.ts';
import {
  type JsonObject,
  optionalInt,
  optionalObjectList,
  optionalString,
  requiredInt,
  requiredObject,
  requiredString,
} from './json.ts';
import { show, showList } from './text.ts';
import { Vente } from './vente.ts';

export interface ClientFields {
  id: number;
  prenom: string;
  nom: string;
  email?: string | null;
  telephone: string;
  adresse: Adresse;
  typeClient?: number | null;
  listeVente?: Vente[] | null;
}

/** A customer; `typeClient` 1 prospect, 2 validated, 3 cancelled. `id` is also its store key. */
export class Client {
  id: number;
  prenom: string;
  nom: string;
  email: string | null;
  telephone: string;
  adresse: Adresse;
  typeClient: number | null;
  listeVente: Vente[] | null;

  constructor(fields: ClientFields) {
    this.id = fields.id;
    this.prenom = fields.prenom;
    this.nom = fields.nom;
    this.email = fields.email ?? null;
    this.telephone = fields.telephone;
    this.adresse = fields.adresse;
    this.typeClient = fields.typeClient ?? null;
    this.listeVente = fields.listeVente ?? null;
  }

  static fromJson(json: JsonObject): Client {
    return new Client({
      id: requiredInt(json, 'id'),
      nom: requiredString(json, 'nom'),
      prenom: requiredString(json, 'prenom'),
      email: optionalString(json, 'email'),
      telephone: requiredString(json, 'telephone'),
      typeClient: optionalInt(json, 'type_client'),
      adresse: Adresse.fromJson(requiredObject(json, 'adresse')),
      listeVente: optionalObjectList(json, 'ventes', (element) => Vente.fromJson(element)),
    });
  }

  toString(): string {
    return (
      `Client{id: ${show(this.id)}, prenom: ${this.prenom}, nom: ${this.nom}, email: ${show(this.email)}, ` +
      `telephone: ${this.telephone}, adresse: ${this.adresse.toString()}, typeClient: ${show(this.typeClient)}, ` +
      `listeVente: ${showList(this.listeVente)}}`
    );
  }
}
