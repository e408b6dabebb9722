import { useEffect, useRef } from 'react';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Typography from '@mui/material/Typography';

export const OPEN_ELSEWHERE = 'Calvora est déjà ouvert dans un autre onglet.';
export const TAKEN_OVER = 'Calvora a été ouvert dans un autre onglet.';
export const USE_HERE = 'Utiliser ici';

const TEXTS = {
  elsewhere: {
    title: OPEN_ELSEWHERE,
    body: 'Les données de l’appareil ne s’ouvrent que dans un onglet à la fois. Continuez dans l’autre onglet, ou utilisez Calvora ici : l’autre onglet termine ses enregistrements, puis s’arrête.',
  },
  taken: {
    title: TAKEN_OVER,
    body: 'Cet onglet s’est arrêté et n’enregistre plus rien ; ce qu’il avait enregistré est dans l’autre onglet. Continuez là-bas, ou reprenez ici.',
  },
} as const;

export interface OtherTabPageProps {
  /** Elsewhere: the store is another tab's. Taken: this tab had it, and another one took it over. */
  readonly kind: keyof typeof TEXTS;
  /** While the other tab lets the store go. */
  readonly busy: boolean;
  readonly onUseHere: () => void;
}

/** The screen of a tab that does not own the store: what is going on, and how to use the app here. */
export function OtherTabPage({ kind, busy, onUseHere }: OtherTabPageProps) {
  const { title, body } = TEXTS[kind];
  const heading = useRef<HTMLHeadingElement>(null);
  // The screen replaces whatever was shown: a screen reader starts from its title.
  useEffect(() => {
    heading.current?.focus();
  }, [kind]);
  return (
    <Box
      component="main"
      aria-labelledby="other-tab-title"
      aria-busy={busy}
      sx={{ minHeight: '100dvh', display: 'grid', placeItems: 'center', px: 3, py: 4, bgcolor: 'background.default' }}
    >
      <Box sx={{ maxWidth: 420, display: 'flex', flexDirection: 'column', alignItems: 'center', gap: 3, textAlign: 'center' }}>
        <Typography id="other-tab-title" ref={heading} tabIndex={-1} component="h1" variant="h5" sx={{ fontWeight: 600, outline: 'none' }}>
          {title}
        </Typography>
        <Typography sx={{ color: 'text.secondary' }}>{body}</Typography>
        <Button
          variant="contained"
          size="large"
          disabled={busy}
          onClick={onUseHere}
          sx={{ minHeight: 48, minWidth: 200 }}
        >
          {USE_HERE}
        </Button>
        {busy && (
          <Typography role="status" variant="body2" sx={{ color: 'text.secondary' }}>
            L’autre onglet termine ses enregistrements…
          </Typography>
        )}
      </Box>
    </Box>
  );
}
