/**
 * The client types: their code in `typeClient`, the client list's filter key and label, and the
 * colour both the list's avatars and the map's markers give them: Material blue 800, green 800
 * and red A700 (an accent shade), the shades of those colours that white letters and the markers'
 * white outline read on at 4.5 : 1 or more.
 */
export const CLIENT_TYPES = [
  { code: 1, key: 'prospect', label: 'Prospects', color: '#1565c0' },
  { code: 2, key: 'valid', label: 'Clients validés', color: '#2e7d32' },
  { code: 3, key: 'cancelled', label: 'Clients annulés', color: '#d50000' },
] as const;

export type ClientType = (typeof CLIENT_TYPES)[number];

/** A client created on the device is a prospect. */
export const PROSPECT: ClientType['code'] = 1;

/** The list draws a client of no known type in the cancelled clients' red. */
export const UNKNOWN_TYPE_COLOR: string = CLIENT_TYPES[2].color;

export function clientTypeOf(typeClient: number | null): ClientType | undefined {
  return CLIENT_TYPES.find((type) => type.code === typeClient);
}
