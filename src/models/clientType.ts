/**
 * The client types: their code in `typeClient`, the client list's filter key and label, and the
 * colour both the list's avatars and the map's markers give them.
 */
export const CLIENT_TYPES = [
  { code: 1, key: 'prospect', label: 'Prospects', color: '#2196f3' },
  { code: 2, key: 'valid', label: 'Clients validés', color: '#4caf50' },
  { code: 3, key: 'cancelled', label: 'Clients annulés', color: '#ff5252' },
] as const;

export type ClientType = (typeof CLIENT_TYPES)[number];

/** A client created on the device is a prospect. */
export const PROSPECT: ClientType['code'] = 1;

/** The list draws a client of no known type in the cancelled clients' red. */
export const UNKNOWN_TYPE_COLOR: string = CLIENT_TYPES[2].color;

export function clientTypeOf(typeClient: number | null): ClientType | undefined {
  return CLIENT_TYPES.find((type) => type.code === typeClient);
}
