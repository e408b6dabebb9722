import { describe, expect, it } from 'vitest';
import {
  Adresse,
  Cheque,
  Client,
  formatNumber,
  GalleryItem,
  type JsonObject,
  Notif,
  parseJson,
  PieceJointe,
  Vente,
} from '../../src/models/index.ts';

const adresseJson = { rue: '1 rue Haute', code_postal: '75001', ville: 'Paris', longitude: 2.35, latitude: 48.85 };
const venteJson = { id: 7, montant: 1200.5, commentaires: 'ok', dateVente: '05/03/2024', etat_vente: 1 };
const clientJson = { id: 42, nom: 'Durand', prenom: 'Léa', telephone: '0600000000', adresse: adresseJson };

function json(text: string): JsonObject {
  return parseJson(text) as JsonObject;
}

describe('formatNumber', () => {
  it.each([
    [1500, '1500.0'],
    [0.1 + 0.2, '0.30000000000000004'],
    [1200.5, '1200.5'],
    [-3, '-3.0'],
    [-0, '-0.0'],
    [1e21, '1.0e+21'],
    [1.5e-7, '1.5e-7'],
    [Number.NaN, 'NaN'],
  ])('%s → %s', (value, text) => {
    expect(formatNumber(value)).toBe(text);
    if (Number.isFinite(value)) expect(Number(text)).toBe(value);
  });
});

describe('parseJson', () => {
  it('gives the values JSON.parse gives', () => {
    const text =
      '{"a": [1, -2.5e3, "é\\n\\u00e9", true, false, null, {}], "b": {"c": "x"}, "__proto__": 1, "a2": 0, "a2": 3}';
    const parsed = parseJson(text);
    expect(parsed).toEqual(JSON.parse(text));
    expect(Object.getPrototypeOf(parsed)).toBe(Object.prototype);
  });

  it.each(['', '{', '{"a" 1}', '[1,]', '01', '"\u0001"', '{"a":1}x', 'nul', '"abc'])('refuses %j', (text) => {
    expect(() => parseJson(text)).toThrow(SyntaxError);
  });
});

describe('fromJson', () => {
  it('decodes a full client with its sales and attachments', () => {
    const client = Client.fromJson(
      json(
        JSON.stringify({
          ...clientJson,
          email: 'lea@example.fr',
          type_client: 2,
          ventes: [{ ...venteJson, pieces_jointes: [{ libelle: 'PDF', path: '/a.pdf' }], is_rdr: true, is_cheque_acompte: false }],
        }),
      ),
    );
    expect(client).toBeInstanceOf(Client);
    expect(client.adresse).toBeInstanceOf(Adresse);
    expect(client.adresse.codePostal).toBe('75001');
    expect(client).toMatchObject({ id: 42, email: 'lea@example.fr', typeClient: 2 });
    const vente = client.listeVente?.[0];
    expect(vente).toBeInstanceOf(Vente);
    expect(vente).toMatchObject({ id: 7, montant: 1200.5, etatVente: 1, dateVente: '05/03/2024', isRdr: true, isChequeAcompte: false });
    expect(vente?.listePieceJointe?.[0]).toEqual(new PieceJointe({ libelle: 'PDF', path: '/a.pdf' }));
  });

  it.each([
    ['no "ventes"', {}, null],
    ['"ventes": null', { ventes: null }, null],
    ['"ventes": []', { ventes: [] }, []],
  ])('a client with %s', (_name, extra, expected) => {
    const client = Client.fromJson({ ...clientJson, ...extra });
    expect(client.listeVente).toEqual(expected);
    expect(client.email).toBeNull();
    expect(client.typeClient).toBeNull();
  });

  it('converts integers to reals in real fields', () => {
    expect(Adresse.fromJson(json('{"rue":"r","code_postal":"c","ville":"v","longitude":2,"latitude":48.5}')).longitude).toBe(2);
    const vente = Vente.fromJson(json('{"id":1,"montant":1200,"commentaires":""}'));
    expect(vente.montant).toBe(1200);
    expect(vente.dateVente).toBeNull();
    expect(vente.toString()).toContain('montant: 1200.0,');
  });

  it.each<[string, () => unknown]>([
    ['an integer field given 12.0', () => Vente.fromJson(json('{"id":12.0,"montant":1,"commentaires":""}'))],
    ['an integer field given 1e3', () => Notif.fromJson(json('{"id":1e3,"message":"m","timestamp":"t"}'))],
    ['an integer field given 1.5', () => Vente.fromJson({ id: 1.5, montant: 1, commentaires: '' })],
    ['"etat_vente" given 1.0', () => Vente.fromJson(json('{"id":1,"montant":1,"commentaires":"","etat_vente":1.0}'))],
    ['"type_client" given "2"', () => Client.fromJson({ ...clientJson, type_client: '2' })],
    ['a null "commentaires"', () => Vente.fromJson({ id: 1, montant: 1, commentaires: null })],
    ['"is_rdr": 1', () => Vente.fromJson({ id: 1, montant: 1, commentaires: '', is_rdr: 1 })],
    ['an address without "latitude"', () => Adresse.fromJson({ rue: 'r', code_postal: 'c', ville: 'v', longitude: 2 })],
    ['an address given as an array', () => Client.fromJson({ ...clientJson, adresse: [] })],
    ['"ventes" given an object', () => Client.fromJson({ ...clientJson, ventes: {} })],
    ['a bad sale inside "ventes"', () => Client.fromJson({ ...clientJson, ventes: [venteJson, { ...venteJson, montant: '1' }] })],
    ['a non-object attachment', () => Vente.fromJson({ ...venteJson, pieces_jointes: ['a'] })],
    ['an attachment without "path"', () => PieceJointe.fromJson({ libelle: 'Image' })],
    ['a notification without "timestamp"', () => Notif.fromJson({ id: 1, message: 'm' })],
  ])('fails with a type error on %s', (_name, decode) => {
    expect(decode).toThrow(TypeError);
  });

  // A long answer of ordinary reals with one sale id written as given, deep in the list.
  const answer = (id: string, commentaires = 'ok') =>
    `{"id":1,"nom":"n","prenom":"p","telephone":"t","adresse":{"rue":"r","code_postal":"c","ville":"v","longitude":-2.75,"latitude":47.65},` +
    `"ventes":[${[...Array.from({ length: 20 }, (_, i) => `{"id":${i + 100},"montant":${i + 1}50.5,"commentaires":"c"}`), `{"id":${id},"montant":1.25e2,"commentaires":${JSON.stringify(commentaires)}}`].join(',')}]}`;

  it.each<[string, string, string | undefined, number | null]>([
    ['12.0', '12.0', undefined, null],
    ['12.00', '12.00', undefined, null],
    ['-0.0', '-0.0', undefined, null],
    ['1.2e1', '1.2e1', undefined, null],
    ['120E-1', '120E-1', undefined, null],
    ['1e1', '1e1', undefined, null],
    ['a real that rounds to a whole number', '12.0000000000000001', undefined, null],
    ['12 beside a comment that reads 12.0', '12', 'devis v12.0 signé', 12],
    ['12 beside whole reals in strings and reals elsewhere', '12', '1e3 pièces', 12],
    ['12 beside a file name with digits and an e', '12', '/api/fichier/85aeb6ed-f089-43e1-879b', 12],
    ['12 beside a comment that reads like a whole real member', '12', 'tarif:1.0,[2e1', 12],
    ['12', '12', undefined, 12],
  ])('a sale id written %s, deep in an answer of reals', (_name, id, commentaires, expected) => {
    const decode = () => Client.fromJson(json(answer(id, commentaires))).listeVente?.at(-1)?.id;
    if (expected === null) expect(decode).toThrow(TypeError);
    else expect(decode()).toBe(expected);
  });

  it('names a whole number written as a real, and a member left out, for what they are', () => {
    expect(() => Vente.fromJson(json('{"id":12.0,"montant":1,"commentaires":""}'))).toThrow('Champ "id" : entier attendu, réel reçu');
    expect(() => Vente.fromJson({ id: 12, montant: '12', commentaires: '' })).toThrow('Champ "montant" : nombre attendu, texte reçu');
    expect(() => Vente.fromJson({ id: 12, montant: 12 })).toThrow('Champ "commentaires" absent : texte attendu');
    expect(() => Vente.fromJson({ id: 12, montant: 12, commentaires: null })).toThrow('Champ "commentaires" : texte attendu, null reçu');
  });

  it('keeps a later duplicate key, marks included', () => {
    expect(Notif.fromJson(json('{"id":1.0,"id":2,"message":"m","timestamp":"t"}')).id).toBe(2);
    expect(() => Notif.fromJson(json('{"id":2,"id":3.0,"message":"m","timestamp":"t"}'))).toThrow(TypeError);
  });
});

describe('text forms', () => {
  const adresse = new Adresse({ rue: '1 rue Haute', codePostal: '75001', ville: 'Paris' });
  const pj = new PieceJointe({ libelle: 'Image', path: '/p.jpg' });

  it.each<[string, { toString(): string }, string]>([
    ['Adresse', adresse, '1 rue Haute,  75001,  Paris'],
    ['PieceJointe', pj, 'PieceJointe{nom: Image, chemin: /p.jpg}'],
    [
      'Vente without attachments',
      new Vente({ id: 3, montant: 1500, commentaires: 'c', dateVente: '01/02/2024', etatVente: 1 }),
      'Vente{id: 3, montant: 1500.0, commentaire: c, etatVente: 1, dateVente: 01/02/2024, listePieceJointe: null,chequeaccompte:null,RDR: null}',
    ],
    [
      'Vente with attachments',
      new Vente({ id: 3, montant: 0.1 + 0.2, commentaires: '', listePieceJointe: [pj, pj], isChequeAcompte: true, isRdr: false }),
      'Vente{id: 3, montant: 0.30000000000000004, commentaire: , etatVente: null, dateVente: null, listePieceJointe: ' +
        '[PieceJointe{nom: Image, chemin: /p.jpg}, PieceJointe{nom: Image, chemin: /p.jpg}],chequeaccompte:true,RDR: false}',
    ],
    [
      'Client',
      new Client({ id: 9, prenom: 'Léa', nom: 'D', telephone: '06', adresse, listeVente: [] }),
      'Client{id: 9, prenom: Léa, nom: D, email: null, telephone: 06, adresse: 1 rue Haute,  75001,  Paris, typeClient: null, listeVente: []}',
    ],
    [
      'Cheque',
      new Cheque({ id: 1, numero: 'A1', montant: 20, dateRemise: '02/02/2024' }),
      'Cheque{id: 1, numero: A1, montant: 20.0, dateEmission: null, dateEncaissement: null, dateRemise: 02/02/2024}',
    ],
    ['Notif', new Notif({ id: 5, message: 'm', timestamp: 't' }), 'Notification{id: 5, message: m, timestamp: t}'],
    ['GalleryItem', new GalleryItem({ id: '1', resource: '/p.jpg' }), 'Galleryitem{id: 1, resource: /p.jpg, issvg: false}'],
  ])('%s', (_name, record, text) => {
    expect(record.toString()).toBe(text);
  });
});
