import { useRef, useState, type PointerEvent, type ReactNode } from 'react';
import Button from '@mui/material/Button';
import Checkbox from '@mui/material/Checkbox';
import FormControlLabel from '@mui/material/FormControlLabel';
import Stack from '@mui/material/Stack';
import Box from '@mui/material/Box';
import Typography from '@mui/material/Typography';
import { ScreenAppBar } from '../../ui/appBar.tsx';
import { BOTTOM_BAR_HEIGHT } from '../../ui/layout.ts';

/** The height a message of the message bar takes, with its margins. */
const MESSAGE_ROOM = 104;

interface SaleFormScreenProps {
  title: string;
  /** The app bar in the theme's secondary colours (the sale edit form). */
  secondary?: boolean;
  children: ReactNode;
  bottomBar: ReactNode;
}

/** The frame of the sale forms: app bar with its centred title, scrolling form, capture bar. */
export function SaleFormScreen({ title, secondary = false, children, bottomBar }: SaleFormScreenProps) {
  return (
    <>
      <ScreenAppBar title={title} tone={secondary ? 'secondary' : 'surface'} />
      <Box
        component="main"
        // Room below the last button for the message bar, which shows above the capture bar.
        sx={{ flex: 1, width: '100%', maxWidth: 640, mx: 'auto', px: 2, pt: 2, pb: `${(BOTTOM_BAR_HEIGHT + MESSAGE_ROOM).toString()}px` }}
      >
        {children}
      </Box>
      {bottomBar}
    </>
  );
}

interface SaleFlagsProps {
  isChequeAcompte: boolean;
  onChequeAcompte: (checked: boolean) => void;
  isRdr: boolean;
  onRdr: (checked: boolean) => void;
}

/** The sale's two check boxes, as both sale creation forms show them. */
export function SaleFlags({ isChequeAcompte, onChequeAcompte, isRdr, onRdr }: SaleFlagsProps) {
  return (
    <Stack>
      <FormControlLabel
        control={<Checkbox checked={isChequeAcompte} onChange={(event) => { onChequeAcompte(event.target.checked); }} />}
        label="Chèque d'acompte récupéré"
      />
      <FormControlLabel control={<Checkbox checked={isRdr} onChange={(event) => { onRdr(event.target.checked); }} />} label="RDR" />
    </Stack>
  );
}

/**
 * The form's one action ("Valider", "Mettre à jour"). One recording per press: from the first tap
 * until `onPress` has ended the button is off, and a second tap in the same frame does nothing.
 */
export function ValidButton({ label, onPress }: { label: string; onPress: () => Promise<void> }) {
  const running = useRef(false);
  const [busy, setBusy] = useState(false);
  return (
    <Button
      variant="contained"
      size="large"
      disabled={busy}
      onClick={() => {
        if (running.current) return;
        running.current = true;
        setBusy(true);
        void onPress().finally(() => {
          running.current = false;
          setBusy(false);
        });
      }}
      sx={{ minHeight: 48 }}
    >
      {label}
    </Button>
  );
}

/** A section heading of a form: bold and centred. */
export function FormHeading({ children }: { children: ReactNode }) {
  return (
    <Typography variant="subtitle1" component="h2" sx={{ fontWeight: 700, textAlign: 'center', fontSize: '1.125rem', pt: 1 }}>
      {children}
    </Typography>
  );
}

/**
 * For a text field's root: a tap on the field while it has the focus takes the focus away (the
 * keyboard closes); a tap while it has not gives it the focus, as usual.
 */
export function useTapToDismiss() {
  const focusedAtTap = useRef(false);
  return {
    onPointerDown: (event: PointerEvent<HTMLElement>) => {
      focusedAtTap.current = event.currentTarget.contains(document.activeElement);
    },
    onClick: () => {
      if (focusedAtTap.current && document.activeElement instanceof HTMLElement) document.activeElement.blur();
      focusedAtTap.current = false;
    },
  };
}
