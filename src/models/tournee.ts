export interface TourneeFields {
  creeeLe: string;
  departLatitude?: number | null;
  departLongitude?: number | null;
  arrets: number[];
}

/** The day's round: when it was made, where from (null: no position then), its stops' client ids in order. */
export class Tournee {
  creeeLe: string;
  departLatitude: number | null;
  departLongitude: number | null;
  arrets: number[];

  constructor(fields: TourneeFields) {
    this.creeeLe = fields.creeeLe;
    this.departLatitude = fields.departLatitude ?? null;
    this.departLongitude = fields.departLongitude ?? null;
    this.arrets = fields.arrets;
  }
}
