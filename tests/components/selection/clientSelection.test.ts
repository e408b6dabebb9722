/*
 * Checks the state transitions behind picking clients. pressed and tapped each take a selection
 * and an id and return the next selection; the ids keep the order in which they were picked.
 * selectedClients later resolves those ids against freshly read clients.
 */
import { describe, expect, it } from 'vitest';
import { NO_SELECTION, pressed, selectedClients, selectionText, tapped, type ClientSelection } from '../../../src/components/selection/clientSelection.ts';
import { client } from '../../fixtures.ts';

type Gesture = readonly ['press' | 'tap', number];

/**
 * Replays the gestures from the empty selection, feeding each result into the next step.
 */
function after(gestures: readonly Gesture[]): ClientSelection {
  return gestures.reduce((selection, [kind, id]) => (kind === 'press' ? pressed(selection, id) : tapped(selection, id)), NO_SELECTION);
}

describe('client selection', () => {
  // The mode is active only while at least one client is selected. After a press and a tap on 4 it
  // has ended, so the following tap on 9 selects nothing.
  it.each<[string, readonly Gesture[], ClientSelection]>([
    ['a tap outside the mode selects nothing (it opens the card)', [['tap', 4]], NO_SELECTION],
    ['a long press starts the mode with its client', [['press', 4]], { active: true, ids: [4] }],
    ['taps add clients in the order picked', [['press', 4], ['tap', 9], ['tap', 2]], { active: true, ids: [4, 9, 2] }],
    ['a tap on a selected client lets it go', [['press', 4], ['tap', 9], ['tap', 4]], { active: true, ids: [9] }],
    ['letting the last one go ends the mode', [['press', 4], ['tap', 4], ['tap', 9]], NO_SELECTION],
    ['a long press on a selected client keeps it, once', [['press', 4], ['tap', 9], ['press', 4]], { active: true, ids: [4, 9] }],
    ['a long press in the mode adds its client', [['press', 4], ['press', 7]], { active: true, ids: [4, 7] }],
    ['a selection picked again after the mode ended starts afresh', [['press', 4], ['tap', 4], ['press', 7]], { active: true, ids: [7] }],
  ])('%s', (_case, gestures, expected) => {
    expect(after(gestures)).toEqual(expected);
  });

  it('counts in French, singular for one', () => {
    expect([1, 2, 12].map(selectionText)).toEqual(['1 client sélectionné', '2 clients sélectionnés', '12 clients sélectionnés']);
  });

  it('hands the clients as last read in the order picked, leaving out one no longer stored', () => {
    const [a, b, c] = [client({ id: 1 }), client({ id: 2 }), client({ id: 3 })];
    const renamed = client({ id: 2, nom: 'Renommé' });
    // Id 8 has no client and is dropped without leaving a gap; the result follows the ids, not the
    // stored list.
    expect(selectedClients([3, 2, 8, 1], [a, b, c])).toEqual([c, b, a]);
    // Compared by identity: the record comes from the list passed in, so a new name shows up.
    expect(selectedClients([3, 2], [a, renamed, c])[1]).toBe(renamed);
  });
});
