export interface VisiteFields {
  clientId: number;
  faiteLe: string;
  latitude?: number | null;
  longitude?: number | null;
}

/** One visit done: the client, when (ISO 8601 text with offset, as the sales' dates are written), where if known. */
export class Visite {
  clientId: number;
  faiteLe: string;
  latitude: number | null;
  longitude: number | null;

  constructor(fields: VisiteFields) {
    this.clientId = fields.clientId;
    this.faiteLe = fields.faiteLe;
    this.latitude = fields.latitude ?? null;
    this.longitude = fields.longitude ?? null;
  }
}
