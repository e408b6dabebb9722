import { Adresse, Cheque, Client, PieceJointe, Vente } from '../models/index.ts';
import { fieldTable, type FieldSource, RecordAdapter, TypeRegistry } from './engine/index.ts';

export class ClientAdapter extends RecordAdapter<Client> {
  readonly typeId = 1;
  readonly recordName = 'Client';
  readonly recordType = Client;
  readonly fields = fieldTable<Client>(
    { name: 'id', kind: 'int' },
    { name: 'prenom', kind: 'string' },
    { name: 'nom', kind: 'string' },
    { name: 'email', kind: 'stringOrNull' },
    { name: 'telephone', kind: 'string' },
    { name: 'adresse', kind: { nested: Adresse } },
    { name: 'typeClient', kind: 'intOrNull' },
    { name: 'listeVente', kind: { listOrNull: Vente } },
  );

  protected build(fields: FieldSource): Client {
    return new Client({
      id: fields.int(0),
      prenom: fields.string(1),
      nom: fields.string(2),
      email: fields.stringOrNull(3),
      telephone: fields.string(4),
      adresse: fields.nested(5, Adresse),
      typeClient: fields.intOrNull(6),
      listeVente: fields.listOrNull(7, Vente),
    });
  }
}

export class AdresseAdapter extends RecordAdapter<Adresse> {
  readonly typeId = 2;
  readonly recordName = 'Adresse';
  readonly recordType = Adresse;
  readonly fields = fieldTable<Adresse>(
    { name: 'rue', kind: 'string' },
    { name: 'codePostal', kind: 'string' },
    { name: 'ville', kind: 'string' },
    { name: 'longitude', kind: 'realOrNull' },
    { name: 'latitude', kind: 'realOrNull' },
  );

  protected build(fields: FieldSource): Adresse {
    return new Adresse({
      rue: fields.string(0),
      codePostal: fields.string(1),
      ville: fields.string(2),
      longitude: fields.realOrNull(3),
      latitude: fields.realOrNull(4),
    });
  }
}

export class VenteAdapter extends RecordAdapter<Vente> {
  readonly typeId = 3;
  readonly recordName = 'Vente';
  readonly recordType = Vente;
  readonly fields = fieldTable<Vente>(
    { name: 'id', kind: 'int' },
    { name: 'montant', kind: 'real' },
    { name: 'commentaires', kind: 'string' },
    { name: 'dateVente', kind: 'stringOrNull' },
    { name: 'etatVente', kind: 'intOrNull' },
    { name: 'listePieceJointe', kind: { listOrNull: PieceJointe } },
    { name: 'isChequeAcompte', kind: 'boolOrNull' },
    { name: 'isRdr', kind: 'boolOrNull' },
  );

  protected build(fields: FieldSource): Vente {
    return new Vente({
      id: fields.int(0),
      montant: fields.real(1),
      commentaires: fields.string(2),
      dateVente: fields.stringOrNull(3),
      etatVente: fields.intOrNull(4),
      listePieceJointe: fields.listOrNull(5, PieceJointe),
      isChequeAcompte: fields.boolOrNull(6),
      isRdr: fields.boolOrNull(7),
    });
  }
}

export class PieceJointeAdapter extends RecordAdapter<PieceJointe> {
  readonly typeId = 5;
  readonly recordName = 'PieceJointe';
  readonly recordType = PieceJointe;
  readonly fields = fieldTable<PieceJointe>(
    { name: 'libelle', kind: 'string' },
    { name: 'path', kind: 'string' },
  );

  protected build(fields: FieldSource): PieceJointe {
    return new PieceJointe({ libelle: fields.string(0), path: fields.string(1) });
  }
}

export class ChequeAdapter extends RecordAdapter<Cheque> {
  readonly typeId = 6;
  readonly recordName = 'Cheque';
  readonly recordType = Cheque;
  readonly fields = fieldTable<Cheque>(
    { name: 'id', kind: 'int' },
    { name: 'numero', kind: 'string' },
    { name: 'montant', kind: 'real' },
    { name: 'dateEmission', kind: 'stringOrNull' },
    { name: 'dateEncaissement', kind: 'stringOrNull' },
    { name: 'dateRemise', kind: 'stringOrNull' },
  );

  protected build(fields: FieldSource): Cheque {
    return new Cheque({
      id: fields.int(0),
      numero: fields.string(1),
      montant: fields.real(2),
      dateEmission: fields.stringOrNull(3),
      dateEncaissement: fields.stringOrNull(4),
      dateRemise: fields.stringOrNull(5),
    });
  }
}

/** The adapters of the stored records, in type-identifier order. */
export function recordAdapters(): RecordAdapter<object>[] {
  return [new ClientAdapter(), new AdresseAdapter(), new VenteAdapter(), new PieceJointeAdapter(), new ChequeAdapter()];
}

/** A registry of the stored records, for reading or writing frames outside a box. */
export function recordRegistry(): TypeRegistry {
  const types = new TypeRegistry();
  for (const adapter of recordAdapters()) types.register(adapter);
  return types;
}
