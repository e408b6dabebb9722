import { useEffect, useState, useSyncExternalStore } from 'react';
import Button from '@mui/material/Button';
import Snackbar from '@mui/material/Snackbar';

export interface MessageAction {
  label: string;
  onPress: () => void;
}

export interface MessageOptions {
  /** How long the message stays up; 4 seconds unless a screen says otherwise. */
  durationMs?: number;
  action?: MessageAction;
}

interface QueuedMessage {
  readonly key: number;
  readonly text: string;
  readonly durationMs: number;
  readonly action: MessageAction | undefined;
}

export const defaultMessageDurationMs = 4000;

/**
 * The app's one message bar. It lives above the navigator, so a message shown just before a
 * navigation stays up on the next screen; messages wait their turn like a snackbar queue.
 */
class MessageQueue {
  private queue: readonly QueuedMessage[] = [];
  private nextKey = 1;
  private readonly listeners = new Set<() => void>();

  show(text: string, options: MessageOptions = {}): void {
    const message: QueuedMessage = {
      key: this.nextKey++,
      text,
      durationMs: options.durationMs ?? defaultMessageDurationMs,
      action: options.action,
    };
    this.queue = [...this.queue, message];
    this.emit();
  }

  /** Removes the message on show once its bar has gone, letting the next one in. */
  done(key: number): void {
    if (this.queue[0]?.key !== key) return;
    this.queue = this.queue.slice(1);
    this.emit();
  }

  clear(): void {
    this.queue = [];
    this.emit();
  }

  current(): QueuedMessage | undefined {
    return this.queue[0];
  }

  subscribe = (listener: () => void): (() => void) => {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  };

  private emit(): void {
    for (const listener of this.listeners) listener();
  }
}

const messages = new MessageQueue();

export function showMessage(text: string, options?: MessageOptions): void {
  messages.show(text, options);
}

/** Drops every waiting message; used when a test or a fresh start needs a quiet bar. */
export function clearMessages(): void {
  messages.clear();
}

const clearance = new Map<number, number>();
const clearanceListeners = new Set<() => void>();
let nextClearanceId = 1;

function currentClearance(): number {
  return Math.max(0, ...clearance.values());
}

function subscribeClearance(listener: () => void): () => void {
  clearanceListeners.add(listener);
  return () => clearanceListeners.delete(listener);
}

/**
 * Lifts the bar above a bottom bar of the calling screen (in pixels) while `active` is true,
 * so that the message never hides the screen's own navigation.
 */
export function useMessageBarClearance(px: number, active: boolean): void {
  const [id] = useState(() => nextClearanceId++);
  useEffect(() => {
    if (!active) return undefined;
    clearance.set(id, px);
    for (const listener of clearanceListeners) listener();
    return () => {
      clearance.delete(id);
      for (const listener of clearanceListeners) listener();
    };
  }, [id, px, active]);
}

const closeDelayMs = 220;

/** Renders the bar; mounted once by the root page. */
export function MessageBarHost() {
  const message = useSyncExternalStore(messages.subscribe, () => messages.current());
  const bottom = useSyncExternalStore(subscribeClearance, currentClearance);
  const [closingKey, setClosingKey] = useState<number | undefined>(undefined);
  const open = message !== undefined && closingKey !== message.key;

  useEffect(() => {
    if (message === undefined || closingKey !== message.key) return undefined;
    const timer = setTimeout(() => {
      messages.done(message.key);
    }, closeDelayMs);
    return () => {
      clearTimeout(timer);
    };
  }, [message, closingKey]);

  return (
    <Snackbar
      key={message?.key}
      open={open}
      message={message?.text}
      autoHideDuration={message?.durationMs ?? null}
      disableWindowBlurListener
      anchorOrigin={{ vertical: 'bottom', horizontal: 'center' }}
      sx={{
        bottom: { xs: bottom + 12 },
        left: { xs: 12 },
        right: { xs: 12 },
        // Some messages put their values on lines of their own.
        '& .MuiSnackbarContent-message': { whiteSpace: 'pre-line' },
      }}
      onClose={(_event, reason) => {
        // A tap elsewhere on the screen does not dismiss a message; only its time or its action do.
        if (reason === 'clickaway' || message === undefined) return;
        setClosingKey(message.key);
      }}
      action={
        message?.action ? (
          <Button
            color="inherit"
            size="small"
            onClick={() => {
              message.action?.onPress();
              setClosingKey(message.key);
            }}
          >
            {message.action.label}
          </Button>
        ) : undefined
      }
    />
  );
}
