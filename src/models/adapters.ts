import { Adresse } from './adresse.ts';
import { Cheque } from './cheque.ts';
import { Client } from './client.ts';
import { PieceJointe } from './pieceJointe.ts';
import { RecordAdapter, RecordFields, type RecordReader, type RecordWriter } from './recordCodec.ts';
import { Vente } from './vente.ts';

// Every field is written, nulls included, so the count is always the table's full count.

export class ClientAdapter extends RecordAdapter<Client> {
  readonly typeId = 1;
  readonly recordType = Client;

  write(writer: RecordWriter, client: Client): void {
    writer.writeByte(8);
    writer.writeByte(0);
    writer.writeInt(client.id);
    writer.writeByte(1);
    writer.write(client.prenom);
    writer.writeByte(2);
    writer.write(client.nom);
    writer.writeByte(3);
    writer.write(client.email);
    writer.writeByte(4);
    writer.write(client.telephone);
    writer.writeByte(5);
    writer.write(client.adresse);
    writer.writeByte(6);
    writer.writeInt(client.typeClient);
    writer.writeByte(7);
    writer.write(client.listeVente);
  }

  read(reader: RecordReader): Client {
    const fields = new RecordFields('Client', reader);
    return new Client({
      id: fields.int(0),
      prenom: fields.string(1),
      nom: fields.string(2),
      email: fields.stringOrNull(3),
      telephone: fields.string(4),
      adresse: fields.record(5, Adresse),
      typeClient: fields.intOrNull(6),
      listeVente: fields.listOrNull(7, Vente),
    });
  }
}

export class AdresseAdapter extends RecordAdapter<Adresse> {
  readonly typeId = 2;
  readonly recordType = Adresse;

  write(writer: RecordWriter, adresse: Adresse): void {
    writer.writeByte(5);
    writer.writeByte(0);
    writer.write(adresse.rue);
    writer.writeByte(1);
    writer.write(adresse.codePostal);
    writer.writeByte(2);
    writer.write(adresse.ville);
    writer.writeByte(3);
    writer.writeReal(adresse.longitude);
    writer.writeByte(4);
    writer.writeReal(adresse.latitude);
  }

  read(reader: RecordReader): Adresse {
    const fields = new RecordFields('Adresse', reader);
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
  readonly recordType = Vente;

  write(writer: RecordWriter, vente: Vente): void {
    writer.writeByte(8);
    writer.writeByte(0);
    writer.writeInt(vente.id);
    writer.writeByte(1);
    writer.writeReal(vente.montant);
    writer.writeByte(2);
    writer.write(vente.commentaires);
    writer.writeByte(3);
    writer.write(vente.dateVente);
    writer.writeByte(4);
    writer.writeInt(vente.etatVente);
    writer.writeByte(5);
    writer.write(vente.listePieceJointe);
    writer.writeByte(6);
    writer.write(vente.isChequeAcompte);
    writer.writeByte(7);
    writer.write(vente.isRdr);
  }

  read(reader: RecordReader): Vente {
    const fields = new RecordFields('Vente', reader);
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
  readonly recordType = PieceJointe;

  write(writer: RecordWriter, pieceJointe: PieceJointe): void {
    writer.writeByte(2);
    writer.writeByte(0);
    writer.write(pieceJointe.libelle);
    writer.writeByte(1);
    writer.write(pieceJointe.path);
  }

  read(reader: RecordReader): PieceJointe {
    const fields = new RecordFields('PieceJointe', reader);
    return new PieceJointe({ libelle: fields.string(0), path: fields.string(1) });
  }
}

export class ChequeAdapter extends RecordAdapter<Cheque> {
  readonly typeId = 6;
  readonly recordType = Cheque;

  write(writer: RecordWriter, cheque: Cheque): void {
    writer.writeByte(6);
    writer.writeByte(0);
    writer.writeInt(cheque.id);
    writer.writeByte(1);
    writer.write(cheque.numero);
    writer.writeByte(2);
    writer.writeReal(cheque.montant);
    writer.writeByte(3);
    writer.write(cheque.dateEmission);
    writer.writeByte(4);
    writer.write(cheque.dateEncaissement);
    writer.writeByte(5);
    writer.write(cheque.dateRemise);
  }

  read(reader: RecordReader): Cheque {
    const fields = new RecordFields('Cheque', reader);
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
