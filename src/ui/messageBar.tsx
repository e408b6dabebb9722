import { lazy, Suspense, useEffect, useState, useSyncExternalStore } from 'react';
import Button from '@mui/material/Button';
import { ObservableValue } from '../models/observable.ts';

export interface MessageAction {
  label: string;
  onPress: () => void;
}

export interface MessageOptions {
  /**
   * How long the message stays up; 4 seconds unless a screen says otherwise. `untilDismissed`
   * keeps it until its action or its close button is pressed.
   */
  durationMs?: number | typeof untilDismissed;
  action?: MessageAction;
}

export const untilDismissed = 'untilDismissed';

interface QueuedMessage {
  readonly key: number;
  readonly text: string;
  readonly durationMs: number | typeof untilDismissed;
  readonly action: MessageAction | undefined;
}

export const defaultMessageDurationMs = 4000;

/**
 * The app's one message bar. It lives above the navigator, so a message shown just before a
 * navigation stays up on the next screen; messages wait their turn like a snackbar queue.
 */
class MessageQueue {
  private readonly queue = new ObservableValue<readonly QueuedMessage[]>([]);
  private nextKey = 1;

  readonly subscribe = this.queue.subscribe;

  show(text: string, options: MessageOptions = {}): void {
    // The same words already up or waiting are not queued again: repeated taps that each start a
    // lookup would otherwise keep one text on screen for many times its duration.
    if (options.action === undefined && this.queue.get().some((queued) => queued.text === text && queued.action === undefined)) return;
    const message: QueuedMessage = {
      key: this.nextKey++,
      text,
      durationMs: options.durationMs ?? defaultMessageDurationMs,
      action: options.action,
    };
    const queued = this.queue.get();
    // A message that stays until dismissed lets the others show first, on show or waiting, then comes back.
    const lasting = message.durationMs === untilDismissed ? -1 : queued.findIndex((waiting) => waiting.durationMs === untilDismissed);
    if (lasting < 0) this.queue.set([...queued, message]);
    else this.queue.set([...queued.slice(0, lasting), message, ...queued.slice(lasting)]);
  }

  /** Removes the message on show once its bar has gone, letting the next one in. */
  done(key: number): void {
    if (this.queue.get()[0]?.key !== key) return;
    this.queue.set(this.queue.get().slice(1));
  }

  /** Takes one message away at once, wherever it waits. */
  remove(key: number): void {
    this.queue.set(this.queue.get().filter((message) => message.key !== key));
  }

  clear(): void {
    this.queue.set([]);
  }

  dismiss(text: string): void {
    this.queue.set(this.queue.get().filter((message) => message.text !== text));
  }

  current(): QueuedMessage | undefined {
    return this.queue.get()[0];
  }
}

const messages = new MessageQueue();

export function showMessage(text: string, options?: MessageOptions): void {
  messages.show(text, options);
}

/** Takes a message that no longer holds off the bar, on show or waiting; the others stay. */
export function dismissMessage(text: string): void {
  messages.dismiss(text);
}

/** Drops every waiting message; used when a test or a fresh start needs a quiet bar. */
export function clearMessages(): void {
  messages.clear();
}

/** The bottom bar each screen keeps clear, by the id of the screen's hook. */
const clearance = new ObservableValue<ReadonlyMap<number, number>>(new Map());
let nextClearanceId = 1;

function currentClearance(): number {
  return Math.max(0, ...clearance.get().values());
}

const subscribeClearance = clearance.subscribe;

/**
 * Lifts the bar above a bottom bar of the calling screen (in pixels) while `active` is true,
 * so that the message never hides the screen's own navigation.
 */
export function useMessageBarClearance(px: number, active: boolean): void {
  const [id] = useState(() => nextClearanceId++);
  useEffect(() => {
    if (!active) return undefined;
    clearance.set(new Map(clearance.get()).set(id, px));
    return () => {
      const next = new Map(clearance.get());
      next.delete(id);
      clearance.set(next);
    };
  }, [id, px, active]);
}

const closeDelayMs = 220;

/** A finger's 48 × 48 area round each button of the bar. */
const ACTION_SX = { minHeight: 48, minWidth: 48 } as const;

// The bar's code is not needed for the first screen to show; the app fetches it when idle.
const loadSnackbar = () => import('@mui/material/Snackbar');
const Snackbar = lazy(loadSnackbar);

/** Fetches the bar's code ahead of its first message, so that it shows offline too. */
export function preloadMessageBar(): Promise<unknown> {
  return loadSnackbar();
}

/** Renders the bar; mounted once by the root page. */
export function MessageBarHost() {
  const message = useSyncExternalStore(messages.subscribe, () => messages.current());
  const bottom = useSyncExternalStore(subscribeClearance, currentClearance);
  const [closingKey, setClosingKey] = useState<number | undefined>(undefined);
  const [barLoaded, setBarLoaded] = useState(false);
  const open = message !== undefined && closingKey !== message.key;

  // A message's time starts when the bar can show it, not while its code is still on the way.
  useEffect(() => {
    let mounted = true;
    loadSnackbar().then(
      () => {
        if (mounted) setBarLoaded(true);
      },
      () => undefined,
    );
    return () => {
      mounted = false;
    };
  }, []);

  // The bar's own timer: the Snackbar's stops while a pointer rests on the bar or it has the focus,
  // and on a phone a finger that touched the bar leaves it "hovered" until it touches elsewhere.
  useEffect(() => {
    if (!barLoaded || message === undefined || closingKey === message.key || message.durationMs === untilDismissed) return undefined;
    const timer = setTimeout(() => {
      setClosingKey(message.key);
    }, message.durationMs);
    return () => {
      clearTimeout(timer);
    };
  }, [barLoaded, message, closingKey]);

  useEffect(() => {
    if (message === undefined || closingKey !== message.key) return undefined;
    const timer = setTimeout(() => {
      messages.done(message.key);
    }, closeDelayMs);
    return () => {
      clearTimeout(timer);
    };
  }, [message, closingKey]);

  if (message === undefined) return null;
  // One that stays until dismissed leaves the queue at once: another message may come ahead of it
  // meanwhile, and it must not come back after.
  const close = () => {
    if (message.durationMs === untilDismissed) messages.remove(message.key);
    else setClosingKey(message.key);
  };
  return (
    <Suspense fallback={null}>
      <Snackbar
        key={message.key}
        open={open}
        message={message.text}
        autoHideDuration={null}
        disableWindowBlurListener
        anchorOrigin={{ vertical: 'bottom', horizontal: 'center' }}
        sx={{
          bottom: { xs: bottom + 12 },
          left: { xs: 12 },
          right: { xs: 12 },
          // Some messages put their values on lines of their own; their runs of spaces are part of the text.
          '& .MuiSnackbarContent-message': { whiteSpace: 'pre-wrap' },
        }}
        onClose={(_event, reason) => {
          // A tap elsewhere on the screen does not dismiss a message; only its time or its action do.
          if (reason === 'clickaway') return;
          close();
        }}
        action={
          message.action || message.durationMs === untilDismissed ? (
            <>
              {message.action ? (
                <Button
                  color="inherit"
                  sx={ACTION_SX}
                  onClick={() => {
                    message.action?.onPress();
                    close();
                  }}
                >
                  {message.action.label}
                </Button>
              ) : null}
              {message.durationMs === untilDismissed ? (
                <Button
                  color="inherit"
                  sx={ACTION_SX}
                  onClick={close}
                >
                  Fermer
                </Button>
              ) : null}
            </>
          ) : undefined
        }
      />
    </Suspense>
  );
}
