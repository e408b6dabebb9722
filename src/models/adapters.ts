import { Adresse } from './adresse.ts';
import { Cheque } from './cheque.ts';
import { Client } from './client.ts';
import { PieceJointe } from './pieceJointe.ts';
import { fieldTable, RecordAdapter } from './recordCodec.ts';
import { Vente } from './vente.ts';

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
    { name: 'adresse', kind: { record: Adresse } },
    { name: 'typeClient', kind: 'intOrNull' },
    { name: 'listeVente', kind: { listOrNull: Vente } },
  );

  protected build(values: Readonly<Client>): Client {
    return new Client(values);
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

  protected build(values: Readonly<Adresse>): Adresse {
    return new Adresse(values);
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

  protected build(values: Readonly<Vente>): Vente {
    return new Vente(values);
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

  protected build(values: Readonly<PieceJointe>): PieceJointe {
    return new PieceJointe(values);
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

  protected build(values: Readonly<Cheque>): Cheque {
    return new Cheque(values);
  }
}

/** The adapters of the stored records, in type-identifier order. */
export function recordAdapters(): RecordAdapter<object>[] {
  return [new ClientAdapter(), new AdresseAdapter(), new VenteAdapter(), new PieceJointeAdapter(), new ChequeAdapter()];
}
