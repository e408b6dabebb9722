import { addDays } from 'date-fns';
import { formatSaleDate } from './saleDate.ts';

/** 30 April 2024, 09:46:38.454 UTC: ids made on the device count tenths of a second from here. */
export const ID_EPOCH_MS = 1714470398454;

/** The id of a client or sale recorded on the device at `nowMs`. */
export function deviceId(nowMs: number): number {
  return Math.trunc((nowMs - ID_EPOCH_MS) / 100);
}

/** The office's account. */
export const OFFICE_RECIPIENT = 20;
/** The signed-in representative. */
export const SELF_RECIPIENT = 0;

export interface FiledNotification {
  readonly texte: string;
  readonly recipient: number;
}

export interface SaleFlags {
  readonly isChequeAcompte: boolean;
  readonly isRdr: boolean;
}

/**
 * The follow-up notifications of a new sale, in filing order. Both sale forms file the same ones
 * but word the cheque reminders slightly differently: `form` says which form files them.
 */
export function saleNotifications(form: 'newClient' | 'existingClient', nom: string, login: string, flags: SaleFlags, now: Date): FiledNotification[] {
  const notifications: FiledNotification[] = [];
  if (flags.isChequeAcompte) {
    notifications.push({ texte: `cheque d'accompte réalisé auprès du client ${nom} par ${login}`, recipient: OFFICE_RECIPIENT });
  }
  if (flags.isRdr) {
    notifications.push({ texte: `RDR réalisé auprès du client ${nom} par ${login}`, recipient: OFFICE_RECIPIENT });
  }
  if (flags.isChequeAcompte) return notifications;
  const due = formatSaleDate(addDays(now, flags.isRdr ? 7 : 14));
  const reminderGap = form === 'newClient' && flags.isRdr ? " d'ici  le " : " d'ici le ";
  const officeGap = form === 'existingClient' && flags.isRdr ? " d' ici le " : "d' ici le ";
  notifications.push(
    { texte: `Récupérer le cheque du client  ${nom}${reminderGap}${due}`, recipient: SELF_RECIPIENT },
    { texte: `${login}  doit récupérer le cheque du client ${nom}${officeGap}${due}`, recipient: OFFICE_RECIPIENT },
  );
  return notifications;
}
