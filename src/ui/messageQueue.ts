/**
 * Which messages wait for the bar, in order; the first one is on show. A message may say what it
 * is about (`topic`) and which statuses it is the outcome of (`settles`): a newer word about a thing
 * is all the user needs, so it takes the place of the older one, on show or waiting, and a status
 * never shows after its own outcome.
 */
export interface Queueable {
  readonly text: string;
  readonly topic: string | undefined;
  readonly settles: readonly string[];
  readonly hasAction: boolean;
}

export function withMessage<M extends Queueable>(queue: readonly M[], message: M): readonly M[] {
  const settled = message.settles.length === 0 ? queue : queue.filter((queued) => queued.topic === undefined || !message.settles.includes(queued.topic));
  const { topic } = message;
  if (topic !== undefined) {
    const at = settled.findIndex((queued) => queued.topic === topic);
    if (at >= 0) return [...settled.slice(0, at), message, ...settled.slice(at + 1).filter((queued) => queued.topic !== topic)];
  }
  // The same words already up or waiting are not queued again: repeated taps that each start a
  // lookup would otherwise keep one text on screen for many times its duration.
  if (!message.hasAction && settled.some((queued) => queued.text === message.text && !queued.hasAction)) return settled;
  return [...settled, message];
}
