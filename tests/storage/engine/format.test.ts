import { describe, expect, it } from 'vitest';
import { Adresse, Cheque, Client, PieceJointe, Vente } from '../../../src/models/index.ts';
import {
  BinaryReader,
  crc32,
  BinaryWriter,
  DELETED,
  readFrames,
  type ReadFrame,
  type TypeAdapter,
  StoreError,
  TypeRegistry,
  writeFrame,
} from '../../../src/storage/engine/index.ts';
import { ClientAdapter } from '../../../src/storage/recordAdapters.ts';
import { fromHex, hex, recordRegistry } from './helpers.ts';

const registry = recordRegistry();

function valueBytes(value: unknown, write = (w: BinaryWriter) => { w.write(value); }): string {
  const writer = new BinaryWriter(registry);
  write(writer);
  return hex(writer.bytes());
}

function frameBytes(key: number | string, value: unknown): Uint8Array {
  const writer = new BinaryWriter(registry);
  writeFrame(writer, key, value);
  return writer.bytes().slice();
}

function readBack(bytes: Uint8Array): unknown {
  const reader = new BinaryReader(registry, bytes);
  const value = reader.read();
  expect(reader.remaining).toBe(0);
  return value;
}

function framesOf(bytes: Uint8Array, withRegistry = registry): ReadFrame[] {
  const frames: ReadFrame[] = [];
  const scan = readFrames(bytes, withRegistry, { frame: (frame) => frames.push(frame) });
  expect(scan).toEqual({ end: bytes.length, damage: null });
  return frames;
}

describe('worked examples', () => {
  it('stores the "PDF" attachment as its record body', () => {
    expect(valueBytes(new PieceJointe({ libelle: 'PDF', path: 'a' }))).toBe(
      '25 02 00 04 03 00 00 00 50 44 46 01 04 01 00 00 00 61',
    );
  });

  it('stores null under key 5 and deletes key 5', () => {
    expect(hex(frameBytes(5, null))).toBe('0E 00 00 00 00 05 00 00 00 00 B5 D7 A3 35');
    expect(hex(frameBytes(5, DELETED))).toBe('0D 00 00 00 00 05 00 00 00 CB 03 98 20');
    const [stored, deleted] = framesOf(fromHex('0E 00 00 00 00 05 00 00 00 00 B5 D7 A3 35 0D 00 00 00 00 05 00 00 00 CB 03 98 20'));
    expect(stored).toEqual({ key: 5, value: null, offset: 0, length: 14 });
    expect(deleted).toEqual({ key: 5, value: DELETED, offset: 14, length: 13 });
  });

  it('stores the integer 3 as the real 3.0 behind tag 1', () => {
    expect(valueBytes(3)).toBe('01 00 00 00 00 00 00 08 40');
    expect(valueBytes(null, (w) => { w.writeInt(3); })).toBe('01 00 00 00 00 00 00 08 40');
    expect(valueBytes(null, (w) => { w.writeReal(3); })).toBe('02 00 00 00 00 00 00 08 40');
  });
});

describe('tagged values', () => {
  it.each<[string, unknown, string]>([
    ['null', null, '00'],
    ['true', true, '03 01'],
    ['false', false, '03 00'],
    ['a real', 1.5, '02 00 00 00 00 00 00 F8 3F'],
    ['a text with a two-byte letter', 'é', '04 02 00 00 00 C3 A9'],
    ['an astral letter', '😀', '04 04 00 00 00 F0 9F 98 80'],
    ['an empty list', [], '0A 00 00 00 00'],
    ['a mixed list', [1, 'a', null], '0A 03 00 00 00 01 00 00 00 00 00 00 F0 3F 04 01 00 00 00 61 00'],
  ])('%s', (_name, value, bytes) => {
    expect(valueBytes(value)).toBe(bytes);
    expect(readBack(fromHex(bytes))).toEqual(value);
  });

  it('reads integers back truncated toward zero and any non-zero truth byte as true', () => {
    expect(readBack(fromHex('01 66 66 66 66 66 66 02 C0'))).toBe(-2);
    expect(readBack(fromHex('03 07'))).toBe(true);
  });

  it('turns a lone surrogate into U+FFFD', () => {
    expect(valueBytes('\ud800x')).toBe('04 04 00 00 00 EF BF BD 78');
  });

  it.each<[string, string, string]>([
    ['a text longer than the data', '04 05 00 00 00 61', 'Not enough bytes available.'],
    ['a list count beyond the data', '0A FF FF FF 7F 00', 'Not enough bytes available.'],
    ['a real cut short', '02 00 00', 'Not enough bytes available.'],
    ['an unregistered record tag', '24 00', 'Cannot read, unknown typeId: 36. Did you forget to register an adapter?'],
    ['a tag the store does not produce', '05 00', 'Cannot read, unknown typeId: 5. Did you forget to register an adapter?'],
    ['an overlong UTF-8 form', '04 02 00 00 00 C0 AF', 'Malformed UTF-8 data at byte 5.'],
    ['a UTF-8 surrogate', '04 03 00 00 00 ED A0 80', 'Malformed UTF-8 data at byte 5.'],
    ['a cut UTF-8 sequence', '04 02 00 00 00 E2 82', 'Malformed UTF-8 data at byte 5.'],
  ])('refuses %s', (_name, bytes, message) => {
    expect(() => readBack(fromHex(bytes))).toThrow(new StoreError(message));
  });

  it.each<[string, unknown, string]>([
    ['a map', new Map(), 'Map'],
    ['an undefined', undefined, 'undefined'],
    ['a bigint', 1n, 'bigint'],
  ])('refuses to write %s', (_name, value, kind) => {
    expect(() => valueBytes(value)).toThrow(`Cannot write, unknown type: ${kind}. Did you forget to register an adapter?`);
  });
});

describe('keys', () => {
  it('writes integer keys on 32 bits and text keys with their byte count', () => {
    expect(hex(frameBytes(4294967295, null).subarray(4, 9))).toBe('00 FF FF FF FF');
    expect(hex(frameBytes('clé', null).subarray(4, 10))).toBe('01 04 63 6C C3 A9');
    expect(framesOf(frameBytes('clé', 'v'))[0]?.key).toBe('clé');
    expect(() => frameBytes('é'.repeat(128), null)).toThrow(StoreError);
    expect(framesOf(frameBytes('x'.repeat(255), null))[0]?.key).toBe('x'.repeat(255));
  });

  it('refuses a frame whose key kind is unknown, though its checksum holds', () => {
    const bytes = frameBytes(5, null);
    bytes[4] = 2;
    new DataView(bytes.buffer).setUint32(bytes.length - 4, crc32(bytes, 0, bytes.length - 4), true);
    expect(() => readFrames(bytes, registry, { frame: () => undefined })).toThrow('Unsupported key type. Frame might be corrupted.');
  });

  it('skips bytes left between a value and the checksum', () => {
    const bytes = fromHex('10 00 00 00 00 05 00 00 00 00 EE EE 00 00 00 00');
    new DataView(bytes.buffer).setUint32(12, crc32(bytes, 0, 12), true);
    expect(framesOf(bytes)).toEqual([{ key: 5, value: null, offset: 0, length: 16 }]);
  });

  it('refuses a value that runs into the checksum', () => {
    // a text of 9 bytes announced where only 1 byte is left before the checksum
    const framed = fromHex('13 00 00 00 00 05 00 00 00 04 09 00 00 00 61 00 00 00 00');
    new DataView(framed.buffer).setUint32(framed.length - 4, crc32(framed, 0, framed.length - 4), true);
    expect(() => readFrames(framed, registry, { frame: () => undefined })).toThrow('Not enough bytes available.');
  });
});

describe('type registry', () => {
  class Point {
    constructor(readonly x: number) {}
  }
  class PointAdapter implements TypeAdapter<Point> {
    readonly recordType = Point;
    constructor(readonly typeId: number) {}
    write(writer: BinaryWriter, point: Point): void {
      writer.writeInt(point.x);
    }
    read(reader: BinaryReader): Point {
      return new Point(reader.readValue(reader.readTag()) as number);
    }
  }

  it.each([-1, 224, 1.5])('refuses type identifier %s', (typeId) => {
    expect(() => { new TypeRegistry().register(new PointAdapter(typeId)); }).toThrow(`TypeId ${typeId} not allowed.`);
  });

  it('refuses a second adapter for one type identifier', () => {
    const types = new TypeRegistry();
    types.register(new PointAdapter(223));
    expect(() => { types.register(new PointAdapter(223)); }).toThrow('There is already a TypeAdapter for typeId 223.');
  });

  it('writes a record of the highest type identifier under tag 255', () => {
    const types = new TypeRegistry();
    types.register(new PointAdapter(223));
    const writer = new BinaryWriter(types);
    writer.write(new Point(7));
    expect(hex(writer.bytes())).toBe('FF 01 00 00 00 00 00 00 1C 40');
    expect(new BinaryReader(types, writer.bytes()).read()).toEqual(new Point(7));
  });
});

describe('record bodies', () => {
  const client = new ClientAdapter();

  function body(fields: string): Uint8Array {
    return fromHex(`21 ${fields}`);
  }

  /** A client body holding the given fields in order, each as its number and its value's bytes. */
  function clientBody(fields: Record<number, string>, extra: [number, string][] = []): Uint8Array {
    const entries = [...Object.entries(fields), ...extra];
    const count = entries.length.toString(16).padStart(2, '0');
    return body([count, ...entries.map(([field, value]) => `${Number(field).toString(16).padStart(2, '0')} ${value}`)].join(' '));
  }

  const text = (value: string): string => valueBytes(value);
  const adresse = valueBytes(new Adresse({ rue: 'r', codePostal: 'c', ville: 'v' }));
  const full: Record<number, string> = {
    0: valueBytes(null, (w) => { w.writeInt(4294967295); }),
    1: text('Léa'),
    2: text('Durand'),
    3: text('l@d.fr'),
    4: text('06'),
    5: adresse,
    6: valueBytes(null, (w) => { w.writeInt(2); }),
    7: '0A 00 00 00 00',
  };

  it('writes every field of a client, nulls included', () => {
    const bare = new Client({ id: 1, prenom: 'a', nom: 'b', telephone: 'c', adresse: new Adresse({ rue: 'r', codePostal: 'c', ville: 'v' }) });
    const bytes = valueBytes(bare);
    expect(bytes.startsWith('21 08 00 01')).toBe(true);
    expect(bytes).toContain(`03 00 04 ${text('c')}`);
    expect(bytes.endsWith('06 00 07 00')).toBe(true);
    expect(adresse).toBe('22 05 00 04 01 00 00 00 72 01 04 01 00 00 00 63 02 04 01 00 00 00 76 03 00 04 00');
  });

  it('keeps an empty attachment list apart from a missing one', () => {
    const written = new Vente({ id: 1, montant: 2, commentaires: '', listePieceJointe: [] });
    const bytes = valueBytes(written);
    expect(bytes).toContain('05 0A 00 00 00 00 06 00 07 00');
    expect((readBack(fromHex(bytes)) as Vente).listePieceJointe).toEqual([]);
    expect((readBack(fromHex(valueBytes(new Vente({ id: 1, montant: 2, commentaires: '' })))) as Vente).listePieceJointe).toBeNull();
  });

  it('reads a full client back, an id of 4294967295 included', () => {
    const read = readBack(clientBody(full)) as Client;
    expect(read).toBeInstanceOf(Client);
    expect(read).toMatchObject({ id: 4294967295, prenom: 'Léa', email: 'l@d.fr', typeClient: 2, listeVente: [] });
  });

  const { 3: _email, ...withoutEmail } = full;
  const { 0: _id, ...withoutId } = full;

  it.each<[string, Uint8Array, Partial<Client>]>([
    ['without field 3 gives a null e-mail', clientBody(withoutEmail), { email: null }],
    ['with an unknown field 8 ignores it', clientBody(full, [[8, text('extra')]]), { email: 'l@d.fr' }],
    ['with field 3 twice keeps the later', clientBody(full, [[3, text('c@d')]]), { email: 'c@d' }],
    [
      'with its fields in reverse order reads each by its number',
      clientBody({}, Object.entries(full).reverse().map(([field, value]) => [Number(field), value])),
      { id: 4294967295, prenom: 'Léa', email: 'l@d.fr', typeClient: 2, listeVente: [] },
    ],
  ])('a client body %s', (_name, bytes, expected) => {
    expect(readBack(bytes)).toMatchObject(expected);
  });

  it.each<[string, Record<number, string>]>([
    ['field 0 missing', withoutId],
    ['field 0 null', { ...full, 0: '00' }],
    ['an id stored as a real', { ...full, 0: valueBytes(null, (w) => { w.writeReal(1); }) }],
    ['a text where the address goes', { ...full, 5: text('adresse') }],
    ['a list holding a text instead of sales', { ...full, 7: `0A 01 00 00 00 ${text('x')}` }],
    ['a list holding a client instead of sales', { ...full, 7: `0A 01 00 00 00 ${hex(clientBody(full))}` }],
    ['a list holding a sale, then a text', { ...full, 7: `0A 02 00 00 00 ${valueBytes(new Vente({ id: 1, montant: 2, commentaires: 'c' }))} ${text('x')}` }],
    ['a truth value in a text field', { ...full, 1: '03 01' }],
  ])('fails with a type error on %s', (_name, fields) => {
    expect(() => client.read(new BinaryReader(registry, clientBody(fields), 1))).toThrow(TypeError);
  });

  it('reads on after a body that failed, nested in one of its own kind', () => {
    expect(() => readBack(clientBody({ ...full, 7: `0A 01 00 00 00 ${hex(clientBody(full))}` }))).toThrow(TypeError);
    expect(readBack(clientBody(full))).toMatchObject({ id: 4294967295, prenom: 'Léa' });
  });

  it('fails with "Not enough bytes available." inside a record body', () => {
    const bytes = clientBody(full);
    expect(() => readBack(bytes.subarray(0, bytes.length - 3))).toThrow(new StoreError('Not enough bytes available.'));
  });

  it('fails with "Not enough bytes available." wherever a body ends early, whatever bytes follow', () => {
    const vente = new Vente({ id: 1, montant: 2, commentaires: 'c', listePieceJointe: [new PieceJointe({ libelle: 'PDF', path: 'a' })] });
    const bytes = fromHex(valueBytes(vente));
    for (let end = 1; end < bytes.length; end++) {
      expect(() => new BinaryReader(registry, bytes, 0, end).read(), `ending at ${end}`).toThrow(new StoreError('Not enough bytes available.'));
    }
  });
});

describe('every record adapter', () => {
  const adresse = new Adresse({ rue: '2 rue Haute', codePostal: '69001', ville: 'Lyon', longitude: 4.5, latitude: 45.25 });
  const vente = new Vente({
    id: 12,
    montant: 99.5,
    commentaires: 'Pose prévue',
    dateVente: '05/03/2024',
    etatVente: 2,
    listePieceJointe: [new PieceJointe({ libelle: 'Image', path: '/p.jpg' })],
    isChequeAcompte: true,
    isRdr: false,
  });
  const records: [string, object][] = [
    ['Client', new Client({ id: 7, prenom: 'Léa', nom: 'Durand', email: 'l@d.fr', telephone: '06', adresse, typeClient: 3, listeVente: [vente] })],
    ['Adresse', adresse],
    ['Vente', vente],
    ['PieceJointe', new PieceJointe({ libelle: 'PDF', path: '/d.pdf' })],
    ['Cheque', new Cheque({ id: 3, numero: 'N1', montant: 10.5, dateEmission: 'e', dateEncaissement: 'n', dateRemise: 'r' })],
  ];

  /** A record value with the fields of its body in reverse order. */
  function reversed(bytes: Uint8Array): Uint8Array {
    const reader = new BinaryReader(registry, bytes, 2);
    const fields: Uint8Array[] = [];
    for (let i = 0; i < (bytes[1] as number); i++) {
      const start = reader.position;
      reader.readByte();
      reader.read();
      fields.push(bytes.subarray(start, reader.position));
    }
    expect(reader.remaining).toBe(0);
    return Uint8Array.from([...bytes.subarray(0, 2), ...fields.reverse().flatMap((field) => [...field])]);
  }

  it.each(records)('reads %s records back field for field, whether its body is in order or not', (_name, record) => {
    const bytes = fromHex(valueBytes(record));
    expect(readBack(bytes)).toStrictEqual(record);
    expect(readBack(reversed(bytes))).toStrictEqual(record);
  });

  it('reads a client in order around an address out of order', () => {
    const client = records[0]?.[1] as Client;
    const body = hex(fromHex(valueBytes(client)));
    const inOrder = valueBytes(adresse);
    expect(body).toContain(inOrder);
    expect(readBack(fromHex(body.replace(inOrder, hex(reversed(fromHex(inOrder))))))).toStrictEqual(client);
  });
});
