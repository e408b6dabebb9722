import { describe, expect, it } from 'vitest';
import { deviceId, saleNotifications } from '../../src/models/newSale.ts';

describe('ids made on the device', () => {
  it.each([
    ['at the epoch', Date.UTC(2024, 3, 30, 9, 46, 38, 454), 0],
    ['ten seconds later', Date.UTC(2024, 3, 30, 9, 46, 48, 454), 100],
    ['a tenth of a second less one millisecond later', Date.UTC(2024, 3, 30, 9, 46, 48, 553), 100],
    ['one more tenth', Date.UTC(2024, 3, 30, 9, 46, 48, 554), 101],
  ])('%s', (_when, nowMs, id) => {
    expect(deviceId(nowMs)).toBe(id);
  });

  it('stay within the store key range for decades', () => {
    expect(deviceId(Date.UTC(2035, 0, 1))).toBeLessThan(2 ** 32);
  });
});

describe('the follow-up notifications of a sale', () => {
  const now = new Date(2025, 2, 5, 14, 7, 9);
  const in7 = '12/03/2025';
  const in14 = '19/03/2025';
  const office = 20;
  const self = 0;

  it.each([
    {
      form: 'newClient' as const,
      flags: { isChequeAcompte: false, isRdr: false },
      expected: [
        { texte: `Récupérer le cheque du client  Martin d'ici le ${in14}`, recipient: self },
        { texte: `jdupont  doit récupérer le cheque du client Martind' ici le ${in14}`, recipient: office },
      ],
    },
    {
      form: 'newClient' as const,
      flags: { isChequeAcompte: false, isRdr: true },
      expected: [
        { texte: 'RDR réalisé auprès du client Martin par jdupont', recipient: office },
        { texte: `Récupérer le cheque du client  Martin d'ici  le ${in7}`, recipient: self },
        { texte: `jdupont  doit récupérer le cheque du client Martind' ici le ${in7}`, recipient: office },
      ],
    },
    {
      form: 'existingClient' as const,
      flags: { isChequeAcompte: false, isRdr: false },
      expected: [
        { texte: `Récupérer le cheque du client  Martin d'ici le ${in14}`, recipient: self },
        { texte: `jdupont  doit récupérer le cheque du client Martind' ici le ${in14}`, recipient: office },
      ],
    },
    {
      form: 'existingClient' as const,
      flags: { isChequeAcompte: false, isRdr: true },
      expected: [
        { texte: 'RDR réalisé auprès du client Martin par jdupont', recipient: office },
        { texte: `Récupérer le cheque du client  Martin d'ici le ${in7}`, recipient: self },
        { texte: `jdupont  doit récupérer le cheque du client Martin d' ici le ${in7}`, recipient: office },
      ],
    },
    {
      form: 'existingClient' as const,
      flags: { isChequeAcompte: true, isRdr: false },
      expected: [{ texte: "cheque d'accompte réalisé auprès du client Martin par jdupont", recipient: office }],
    },
    {
      form: 'newClient' as const,
      flags: { isChequeAcompte: true, isRdr: true },
      expected: [
        { texte: "cheque d'accompte réalisé auprès du client Martin par jdupont", recipient: office },
        { texte: 'RDR réalisé auprès du client Martin par jdupont', recipient: office },
      ],
    },
  ])('$form with cheque $flags.isChequeAcompte and RDR $flags.isRdr', ({ form, flags, expected }) => {
    expect(saleNotifications(form, 'Martin', 'jdupont', flags, now)).toEqual(expected);
  });
});
