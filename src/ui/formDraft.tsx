import { useCallback, useEffect, useLayoutEffect, useRef, useState, type ReactNode } from 'react';
import Button from '@mui/material/Button';
import Dialog from '@mui/material/Dialog';
import DialogActions from '@mui/material/DialogActions';
import DialogContent from '@mui/material/DialogContent';
import DialogContentText from '@mui/material/DialogContentText';
import DialogTitle from '@mui/material/DialogTitle';
import { format } from 'date-fns';
import { logger } from '../platform/logger.ts';
import { Drafts, filesOf, type Draft, type DraftInput } from '../storage/drafts.ts';
import { Navigator, useLeaveGuard } from './navigator.tsx';
import { ScreenOverlay } from './screenOverlay.tsx';

/** Typing goes on undisturbed: the draft is written once the input has rested this long. */
const SAVE_DELAY_MS = 400;

export const LEAVE_QUESTION = 'Abandonner la saisie ?';

/** "Reprendre la saisie du 03/01 à 14:32 ?" */
function offerText(savedAt: number): string {
  return `Reprendre la saisie du ${format(savedAt, 'dd/MM')} à ${format(savedAt, 'HH:mm')} ?`;
}

/** The files the input holds that the form did not start with nor record: those its capture took since. */
function takenFiles(input: DraftInput, baseline: DraftInput | null, recorded: ReadonlySet<string>): string[] {
  const before = new Set(baseline === null ? [] : filesOf(baseline.files));
  return filesOf(input.files).filter((path) => !before.has(path) && !recorded.has(path));
}

export interface FormDraftOptions {
  /** The form's draft key (`draftKey`). */
  key: string;
  /** What the form holds now. */
  input: DraftInput;
  /** What the form holds without the representative's input; null until the form has been filled. */
  baseline: DraftInput | null;
  /** Puts a kept draft's input back into the form. */
  restore: (input: DraftInput) => void;
}

export interface FormDraft {
  /** The question asked on leaving and the offer of a kept draft, to render in the form. */
  readonly dialogs: ReactNode;
  /**
   * For the form's recording: writes the latest input and gives the draft's key, which the
   * recording deletes once it is durable (kept if it is not, for the form to offer again).
   */
  readonly recording: () => string;
}

/**
 * A form's draft: its input written to the device a moment after each change, and at once when
 * the page is hidden or left otherwise; the user's back with unsaved input asks before it throws
 * the input away; a draft kept from before is offered back when the form opens.
 */
export function useFormDraft({ key, input, baseline, restore }: FormDraftOptions): FormDraft {
  const signature = JSON.stringify(input);
  // Once recorded, the input recorded is the form's new start: a change made after it is new input.
  const [recorded, setRecorded] = useState<string | null>(null);
  // The files of that recording belong to its sale: never the draft's to delete.
  const recordedFiles = useRef<ReadonlySet<string>>(new Set());
  const dirty = baseline !== null && signature !== (recorded ?? JSON.stringify(baseline));
  const latest = useRef({ input, baseline, dirty, restore });
  useLayoutEffect(() => {
    latest.current = { input, baseline, dirty, restore };
  });
  // Once abandoned, nothing more is written.
  const sealed = useRef(false);
  // Nothing is written before the kept draft has been read and answered: it would be overwritten.
  const [kept, setKept] = useState<Draft | null | undefined>(undefined);
  const written = useRef(false);
  const timer = useRef<ReturnType<typeof setTimeout> | null>(null);
  const [asking, setAsking] = useState(false);

  const write = useCallback(() => {
    if (timer.current !== null) clearTimeout(timer.current);
    timer.current = null;
    const { input: now, baseline: start, dirty: changed } = latest.current;
    if (!changed) {
      if (!written.current) return;
      written.current = false;
      Drafts.instance.remove(key).catch((error: unknown) => {
        logger.error(`Brouillon ${key} non effacé`, error);
      });
      return;
    }
    written.current = true;
    Drafts.instance.save(key, { savedAt: Date.now(), input: now, taken: takenFiles(now, start, recordedFiles.current) }).catch((error: unknown) => {
      logger.error(`Brouillon ${key} non enregistré`, error);
    });
  }, [key]);

  useEffect(() => {
    let current = true;
    Drafts.instance.read(key).then(
      (draft) => {
        if (current) setKept(draft);
      },
      (error: unknown) => {
        logger.error(`Brouillon ${key} illisible`, error);
        if (current) setKept(null);
      },
    );
    return () => {
      current = false;
    };
  }, [key]);

  const settled = kept === null;
  useEffect(() => {
    if (!settled || sealed.current) return;
    if (!dirty && !written.current) return;
    if (timer.current !== null) clearTimeout(timer.current);
    timer.current = setTimeout(write, SAVE_DELAY_MS);
  }, [signature, dirty, settled, write]);

  // A page hidden may never be shown again: what is typed must be on the device by then.
  useEffect(() => {
    const flush = () => {
      if (timer.current !== null) write();
    };
    const hidden = () => {
      if (document.visibilityState === 'hidden') flush();
    };
    window.addEventListener('pagehide', flush);
    document.addEventListener('visibilitychange', hidden);
    return () => {
      window.removeEventListener('pagehide', flush);
      document.removeEventListener('visibilitychange', hidden);
      // Left otherwise than by the user's back (a login brought up by a 401): the draft stays.
      if (!sealed.current) flush();
    };
  }, [write]);

  useLeaveGuard(() => {
    if (sealed.current) return false;
    if (!latest.current.dirty) {
      sealed.current = true;
      write();
      return false;
    }
    setAsking(true);
    return true;
  });

  const abandon = () => {
    sealed.current = true;
    if (timer.current !== null) clearTimeout(timer.current);
    timer.current = null;
    setAsking(false);
    const { input: now, baseline: start } = latest.current;
    void Drafts.instance.discard(key, takenFiles(now, start, recordedFiles.current));
    Navigator.pop();
  };

  const recording = () => {
    write();
    // The recording deletes the draft once durable; this form writes it again only for new input.
    written.current = false;
    const { input: now } = latest.current;
    recordedFiles.current = new Set(filesOf(now.files));
    setRecorded(JSON.stringify(now));
    return key;
  };

  const offered = kept !== null && kept !== undefined && baseline !== null ? kept : null;
  const answer = (resume: boolean) => {
    if (offered === null) return;
    if (resume) latest.current.restore(offered.input);
    else void Drafts.instance.discard(key);
    // The input now in the form is the draft's: the next change writes over it.
    written.current = resume;
    setKept(null);
  };
  const keepInput = () => {
    setAsking(false);
  };

  const dialogs = (
    <>
      <ScreenOverlay open={asking} close={keepInput}>
        <Dialog open={asking} onClose={keepInput} aria-labelledby="draft-leave-title" aria-describedby="draft-leave-text">
          <DialogTitle id="draft-leave-title">{LEAVE_QUESTION}</DialogTitle>
          <DialogContent>
            <DialogContentText id="draft-leave-text">Ce qui a été saisi sera effacé de l’appareil.</DialogContentText>
          </DialogContent>
          <DialogActions>
            <Button onClick={keepInput} sx={{ minHeight: 48, minWidth: 48, px: 2 }}>
              Continuer
            </Button>
            <Button color="error" onClick={abandon} sx={{ minHeight: 48, minWidth: 48, px: 2 }}>
              Abandonner
            </Button>
          </DialogActions>
        </Dialog>
      </ScreenOverlay>
      <ScreenOverlay open={offered !== null} close={() => undefined}>
        <Dialog open={offered !== null} aria-labelledby="draft-offer-title" aria-describedby="draft-offer-text">
          <DialogTitle id="draft-offer-title">{offered === null ? '' : offerText(offered.savedAt)}</DialogTitle>
          <DialogContent>
            <DialogContentText id="draft-offer-text">Une saisie de ce formulaire n’a pas été enregistrée.</DialogContentText>
          </DialogContent>
          <DialogActions>
            <Button
              onClick={() => {
                answer(false);
              }}
              sx={{ minHeight: 48, minWidth: 48, px: 2 }}
            >
              Ignorer
            </Button>
            <Button
              variant="contained"
              onClick={() => {
                answer(true);
              }}
              sx={{ minHeight: 48, minWidth: 48, px: 2 }}
            >
              Reprendre
            </Button>
          </DialogActions>
        </Dialog>
      </ScreenOverlay>
    </>
  );

  return { dialogs, recording };
}
