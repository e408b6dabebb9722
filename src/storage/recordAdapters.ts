/*
 * Translates the app's records to and from the binary form that the box stores and the
 * waiting-work frames share. Six adapters declare a field table and rebuild their record from it
 * by position, while the round's adapter writes and reads its body by hand. Records nest: a client
 * carries an address and sales, and a sale carries attachments, so reading a client's frame needs
 * those adapters registered too. The two functions at the end hand out the whole set, as a list
 * for a store or as a ready registry for frames handled outside one.
 */
import { Adresse, Cheque, Client, PieceJointe, Tournee, Vente, Visite } from '../models/index.ts';
import { fieldTable, type FieldSource, RecordAdapter, type TypeAdapter, TypeRegistry } from './engine/index.ts';
import type { RecordReader, RecordWriter } from './engine/typeRegistry.ts';

/**
 * The type identifier and the field positions are part of the stored form: changing either would
 * make data already on a device read back wrongly.
 */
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

  /**
   * Each number is the field's position in the table above, counted from 0, so `listeVente`,
   * eighth in the table, is read at 7. Inserting a row means shifting every later index here as
   * well.
   */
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

/**
 * Longitude comes before latitude here, at 3 and 4, the reverse of the visit's order. Both are
 * numbers, so a swap would pass every type check.
 */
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

  /**
   * The getter must agree with the kind declared at the same position: `montant` is a `real` even
   * when its amount is whole.
   */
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

/**
 * Identifier 5 follows 3: identifiers need not be contiguous, only distinct and stable.
 */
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

/**
 * Latitude comes first here, at 2, then longitude at 3, unlike the address.
 */
export class VisiteAdapter extends RecordAdapter<Visite> {
  readonly typeId = 7;
  readonly recordName = 'Visite';
  readonly recordType = Visite;
  readonly fields = fieldTable<Visite>(
    { name: 'clientId', kind: 'int' },
    { name: 'faiteLe', kind: 'string' },
    { name: 'latitude', kind: 'realOrNull' },
    { name: 'longitude', kind: 'realOrNull' },
  );

  protected build(fields: FieldSource): Visite {
    return new Visite({
      clientId: fields.int(0),
      faiteLe: fields.string(1),
      latitude: fields.realOrNull(2),
      longitude: fields.realOrNull(3),
    });
  }
}

/**
 * Must equal the number of fields `write` emits, since `read` loops exactly that many times: with
 * a fifth field written and 4 kept here, the fifth would stay unread in the stream.
 */
const TOURNEE_FIELDS = 4;

/**
 * The round's body is laid out as a record adapter's (the field count, then each field's number and
 * tagged value), but written by hand: its stops are a list of integers, a kind the field tables
 * lack (their lists hold records).
 */
export class TourneeAdapter implements TypeAdapter<Tournee> {
  readonly typeId = 8;
  readonly recordType = Tournee;

  /**
   * Field numbers 0 to 3 are those `read` destructures by position, so both methods change
   * together.
   */
  write(writer: RecordWriter, record: Tournee): void {
    writer.writeByte(TOURNEE_FIELDS);
    writer.writeByte(0);
    writer.write(record.creeeLe);
    writer.writeByte(1);
    writer.writeReal(record.departLatitude);
    writer.writeByte(2);
    writer.writeReal(record.departLongitude);
    writer.writeByte(3);
    // Ids are whole numbers: each goes as an integer.
    writer.write(record.arrets);
  }

  read(reader: RecordReader): Tournee {
    const values: unknown[] = [];
    const count = reader.readByte();
    for (let i = 0; i < count; i++) {
      const field = reader.readByte();
      // Values are filed by their written number, not by arrival order. A number above 3 is still
      // read, which moves the reader past it, and then ignored.
      values[field] = reader.readValue(reader.readTag());
    }
    const [creeeLe, departLatitude, departLongitude, arrets] = values;
    // A required field absent from the body is `undefined` here and is refused like one of the
    // wrong type.
    if (typeof creeeLe !== 'string') throw mistyped(0, 'texte');
    if (!isRealOrNull(departLatitude)) throw mistyped(1, 'réel');
    if (!isRealOrNull(departLongitude)) throw mistyped(2, 'réel');
    // An empty list passes, as `every` holds on it; a single 2.5 or string among the ids rejects
    // the whole round.
    if (!Array.isArray(arrets) || !arrets.every((id) => Number.isInteger(id))) throw mistyped(3, 'liste d’entiers');
    // A coordinate missing from the body becomes `null`, the same as one stored as null.
    return new Tournee({ creeeLe, departLatitude: departLatitude ?? null, departLongitude: departLongitude ?? null, arrets: arrets as number[] });
  }
}

/**
 * Accepts `undefined` so that a body lacking the field still reads.
 */
function isRealOrNull(value: unknown): value is number | null | undefined {
  return value === undefined || value === null || typeof value === 'number';
}

/**
 * Returns the error instead of throwing it, so that the `throw` at the call site lets the compiler
 * narrow the value afterwards.
 */
function mistyped(field: number, expected: string): TypeError {
  return new TypeError(`Tournee, champ ${String(field)} : ${expected} attendu`);
}

/** The adapters of the stored records, in type-identifier order. */
export function recordAdapters(): TypeAdapter<object>[] {
  // New instances on each call. The box stores and `recordRegistry` both draw on this list, so an
  // adapter added here reaches both.
  return [
    new ClientAdapter(),
    new AdresseAdapter(),
    new VenteAdapter(),
    new PieceJointeAdapter(),
    new ChequeAdapter(),
    new VisiteAdapter(),
    new TourneeAdapter(),
  ];
}

/** A registry of the stored records, for reading or writing frames outside a box. */
export function recordRegistry(): TypeRegistry {
  const types = new TypeRegistry();
  for (const adapter of recordAdapters()) types.register(adapter);
  return types;
}
