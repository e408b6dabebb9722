import type { Client } from '../../models/client.ts';

/**
 * The clients picked for a round, by id in the order they were picked (with no position known the
 * round starts from the first one); `active` while the selection mode lasts.
 */
export interface ClientSelection {
  readonly active: boolean;
  readonly ids: readonly number[];
}

export const NO_SELECTION: ClientSelection = { active: false, ids: [] };

/** A long press: the mode starts, or goes on, with the client selected; a client already selected stays so. */
export function pressed(selection: ClientSelection, id: number): ClientSelection {
  if (selection.active && selection.ids.includes(id)) return selection;
  return { active: true, ids: [...(selection.active ? selection.ids : []), id] };
}

/** A tap in the mode selects the client or lets it go; letting the last one go ends the mode. */
export function tapped(selection: ClientSelection, id: number): ClientSelection {
  if (!selection.active) return selection;
  if (!selection.ids.includes(id)) return { active: true, ids: [...selection.ids, id] };
  const ids = selection.ids.filter((selected) => selected !== id);
  return ids.length === 0 ? NO_SELECTION : { active: true, ids };
}

/** "1 client sélectionné", "3 clients sélectionnés". */
export function selectionText(count: number): string {
  return count === 1 ? '1 client sélectionné' : `${count} clients sélectionnés`;
}

/** The selected clients as last read, in the order picked; a client no longer stored is left out. */
export function selectedClients(ids: readonly number[], clients: readonly Client[]): Client[] {
  const byId = new Map(clients.map((client) => [client.id, client]));
  return ids.flatMap((id) => byId.get(id) ?? []);
}
