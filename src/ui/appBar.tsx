import type { ReactNode } from 'react';
import AppBar from '@mui/material/AppBar';
import Box from '@mui/material/Box';
import Toolbar from '@mui/material/Toolbar';
import Typography from '@mui/material/Typography';
import { BackButton } from './backButton.tsx';

interface ScreenAppBarProps {
  /** The screen's title, centred on the bar whatever stands at its sides; none on the client's screens. */
  title?: string;
  /** 'secondary': the theme's secondary colours; 'surface': the app's surface with a hairline below. */
  tone?: 'surface' | 'secondary';
  /** What stands at the start: the back arrow unless the screen gives its own button. */
  leading?: ReactNode;
  trailing?: ReactNode;
  position?: 'sticky' | 'static';
}

/** The one app bar of every screen: a 48-wide slot at each side keeps the title on the screen's centre line. */
export function ScreenAppBar({ title, tone = 'surface', leading = <BackButton />, trailing = null, position = 'sticky' }: ScreenAppBarProps) {
  return (
    <AppBar
      position={position}
      sx={[
        { pt: 'env(safe-area-inset-top)' },
        tone === 'secondary' ? { bgcolor: 'secondary.main', color: 'secondary.contrastText' } : { borderBottom: 1, borderColor: 'divider' },
      ]}
    >
      <Toolbar sx={{ display: 'grid', gridTemplateColumns: '48px minmax(0, 1fr) 48px', px: { xs: 0.5, sm: 1 } }}>
        <Box sx={{ display: 'flex', justifyContent: 'center' }}>{leading}</Box>
        {title === undefined ? (
          <span />
        ) : (
          // The title role of the type scale, a step smaller on a narrow phone so the longest title fits
          // one line; at a large text size it wraps, and the bar grows, rather than being cut.
          <Typography variant="h5" component="h1" sx={{ textAlign: 'center', fontSize: 'clamp(1.125rem, 5vw, 1.375rem)', overflowWrap: 'anywhere', textWrap: 'balance', py: 0.5 }}>
            {title}
          </Typography>
        )}
        <Box sx={{ display: 'flex', justifyContent: 'center' }}>{trailing}</Box>
      </Toolbar>
    </AppBar>
  );
}
