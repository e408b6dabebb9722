/*
 * Feeds messages to withMessage and checks the queue that comes out: whether the newcomer waits at
 * the end, takes another's place, drops a status it settles, or is not queued at all. The messages
 * are built once from the app's own texts and topics, so the cases rest on what the services
 * declare. A table checks one join at a time, and a last test folds several joins in a row, each
 * starting from the queue the one before returned.
 */
import { describe, expect, it } from 'vitest';
import { NO_CONNECTION } from '../../src/services/connection.ts';
import { SALE_NOT_STORED, UPDATING_CLIENT } from '../../src/services/recording.ts';
import { DOWNLOAD_SUCCEEDED, PUSH_SUCCEEDED } from '../../src/services/synchronisation.ts';
import { ABOUT_CONNECTION, ABOUT_DOWNLOAD, ABOUT_PUSH, ABOUT_RECORDED, ABOUT_RECORDING, type Told } from '../../src/services/told.ts';
import { withMessage, type Queueable } from '../../src/ui/messageQueue.ts';

/**
 * With no topic and an empty settles list a message is about nothing, so just its words can match
 * it to one already queued; an action keeps even that match from applying.
 */
function message(text: string, topic?: string, settles: readonly string[] = [], hasAction = false): Queueable {
  return { text, topic, settles, hasAction };
}

/** A use case's message as the screens queue it. */
function told(text: string, about: Told): Queueable {
  return message(text, about.topic, about.settles);
}

const updating = told(UPDATING_CLIENT, ABOUT_RECORDING);
const noConnection = told(NO_CONNECTION, ABOUT_CONNECTION);
const pushed = told(PUSH_SUCCEEDED, ABOUT_PUSH);
const downloaded = told(DOWNLOAD_SUCCEEDED, ABOUT_DOWNLOAD);
/**
 * Settling runs one way: joining after the updating status, this message drops it, while the
 * updating status joining after this one leaves it in place.
 */
const notStored = told(SALE_NOT_STORED, ABOUT_RECORDED);
const gps = message('GPS désactivé');

describe('a message joining the queue', () => {
  it.each([
    { name: 'waits behind the others when it is about nothing they are', queue: [updating, gps], next: pushed, expected: [updating, gps, pushed] },
    { name: 'takes the place of the one on show about the same thing', queue: [noConnection, gps], next: told(NO_CONNECTION, ABOUT_CONNECTION), expected: ['new', gps] },
    { name: 'takes the place of a waiting one about the same thing, not the end of the queue', queue: [gps, updating, message('Autre')], next: message('Vente non enregistrée', 'recording'), expected: [gps, 'new', message('Autre')] },
    { name: 'drops the status on show whose outcome it is', queue: [updating], next: noConnection, expected: [noConnection] },
    { name: 'of a recording that failed drops its status', queue: [gps, updating], next: notStored, expected: [gps, notStored] },
    { name: 'of a further recording in progress leaves a failure before it', queue: [notStored], next: updating, expected: [notStored, updating] },
    { name: 'drops a waiting status whose outcome it is, and leaves the others', queue: [gps, noConnection], next: pushed, expected: [gps, pushed] },
    { name: 'of another topic leaves the outcomes before it: both sync outcomes show', queue: [pushed], next: downloaded, expected: [pushed, downloaded] },
    { name: 'with the same words as one about nothing is not queued twice', queue: [gps, updating], next: message('GPS désactivé'), expected: [gps, updating] },
    { name: 'with an action is queued though the same words wait', queue: [gps], next: message('GPS désactivé', undefined, [], true), expected: [gps, 'new'] },
  ])('$name', ({ queue, next, expected }) => {
    // The word 'new' in an expected queue marks where the joining message must stand. The
    // comparison is by value, so a row whose newcomer equals the message it replaces proves
    // position and length, not which object stayed.
    expect(withMessage(queue, next)).toEqual(expected.map((entry) => (entry === 'new' ? next : entry)));
  });

  it('replays the two stale cases of an update: only the final outcomes stay', () => {
    // Offline, a sale recorded and then "Mise à jour BDD": the no-connection of the update, not "Mise à jour du Client".
    const offline = [updating, noConnection, told(NO_CONNECTION, ABOUT_CONNECTION)].reduce<readonly Queueable[]>(withMessage, []);
    // Step by step: the updating status enters an empty queue, the first no-connection drops it,
    // and the second takes the first one's place, which leaves one entry.
    expect(offline).toEqual([noConnection]);
    // Both no-connection messages are equal by value, so identity is what shows that the later one
    // replaced the earlier one instead of being ignored.
    expect(offline[0]).not.toBe(noConnection);
    // Back online, the update succeeds: nothing is left of the no-connection.
    expect([pushed, downloaded].reduce(withMessage, offline)).toEqual([pushed, downloaded]);
  });
});
