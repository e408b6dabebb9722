import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import { Adresse, Client, PieceJointe, Vente } from '../../../src/models/index.ts';
import { openStore, tempDir } from './helpers.ts';

const text = fc.oneof(fc.string({ unit: 'binary', maxLength: 40 }), fc.string({ unit: 'grapheme', maxLength: 10 }));
const real = fc.double();
const int = fc.maxSafeInteger();
const nullable = <T>(arbitrary: fc.Arbitrary<T>) => fc.option(arbitrary, { nil: null });

const pieceJointe = fc.record({ libelle: text, path: text }).map((fields) => new PieceJointe(fields));
const vente = fc
  .record({
    id: int,
    montant: real,
    commentaires: text,
    dateVente: nullable(text),
    etatVente: nullable(int),
    listePieceJointe: nullable(fc.array(pieceJointe, { maxLength: 3 })),
    isChequeAcompte: nullable(fc.boolean()),
    isRdr: nullable(fc.boolean()),
  })
  .map((fields) => new Vente(fields));
const client = fc
  .record({
    id: fc.integer({ min: 0, max: 4294967295 }),
    prenom: text,
    nom: text,
    email: nullable(text),
    telephone: text,
    adresse: fc
      .record({ rue: text, codePostal: text, ville: text, longitude: nullable(real), latitude: nullable(real) })
      .map((fields) => new Adresse(fields)),
    typeClient: nullable(int),
    listeVente: nullable(fc.array(vente, { maxLength: 4 })),
  })
  .map((fields) => new Client(fields));

describe('stored clients', () => {
  it('come back unchanged after put, close and reopen', async () => {
    await fc.assert(
      fc.asyncProperty(fc.uniqueArray(client, { selector: (c) => c.id, minLength: 1, maxLength: 8 }), async (clients) => {
        const dir = await tempDir();
        const first = await openStore(dir).store.openBox<Client>('clients');
        await Promise.all(clients.map((c) => first.put(c.id, c)));
        await first.close();
        const reopened = await openStore(dir).store.openBox<Client>('clients');
        const expected = [...clients].sort((a, b) => a.id - b.id);
        expect(reopened.values()).toStrictEqual(expected);
        await reopened.close();
      }),
      { numRuns: 150 },
    );
  });
});
