import { type JsonObject, requiredInt, requiredString } from './json.ts';
import { show } from './text.ts';

/** A notification the server holds for the representative. */
export class Notif {
  id: number;
  message: string;
  timestamp: string;

  constructor(fields: { id: number; message: string; timestamp: string }) {
    this.id = fields.id;
    this.message = fields.message;
    this.timestamp = fields.timestamp;
  }

  static fromJson(json: JsonObject): Notif {
    return new Notif({
      id: requiredInt(json, 'id'),
      message: requiredString(json, 'message'),
      timestamp: requiredString(json, 'timestamp'),
    });
  }

  toString(): string {
    return `Notification{id: ${show(this.id)}, message: ${this.message}, timestamp: ${this.timestamp}}`;
  }
}
