/**
 * What a use case's message is about, for the screen that shows it: a newer message of the same
 * topic takes the place of an older one still up or waiting, and an outcome drops the statuses it
 * `settles`, so that a status never shows after its own outcome.
 */
export interface Told {
  readonly topic?: string;
  readonly settles?: readonly string[];
}

/** How a use case tells the user something, and what it is about. */
export type Tell = (message: string, about?: Told) => void;

/** A recording's progress ("Enregistrement du Client"): a newer recording's takes its place. */
export const ABOUT_RECORDING: Told = { topic: 'recording' };
/** A recording's outcome on the device: it ends the progress, and, a failure among them, no later progress hides it. */
export const ABOUT_RECORDED: Told = { settles: ['recording'] };
/** A synchronisation asked while another runs. */
export const ABOUT_SYNC_RUNNING: Told = { topic: 'sync-running' };
/** No way to the server: the outcome of the recording or the synchronisation that checked. */
export const ABOUT_CONNECTION: Told = { topic: 'connection', settles: ['recording', 'sync-running'] };
/** The server's answer to the push, and to the download after it: what they say supersedes an earlier "no connection". */
export const ABOUT_PUSH: Told = { topic: 'push', settles: ['connection', 'sync-running'] };
export const ABOUT_DOWNLOAD: Told = { topic: 'download', settles: ['connection', 'sync-running'] };
