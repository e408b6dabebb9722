import { Component, lazy, Suspense, useState, type ComponentType, type ReactNode } from 'react';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Typography from '@mui/material/Typography';
import CloudOffOutlinedIcon from '@mui/icons-material/CloudOffOutlined';
import { logger } from '../platform/logger.ts';

interface BoundaryProps {
  onRetry: () => void;
  dark: boolean;
  children: ReactNode;
}

/** Catches a view whose code could not be fetched (offline before it was ever loaded). */
export class LoadBoundary extends Component<BoundaryProps, { failed: boolean }> {
  override state = { failed: false };

  static getDerivedStateFromError(): { failed: boolean } {
    return { failed: true };
  }

  override componentDidCatch(error: unknown): void {
    logger.error('Affichage impossible', error);
  }

  override render(): ReactNode {
    if (!this.state.failed) return this.props.children;
    return (
      <Box sx={{ flex: 1, width: '100%', height: '100%', display: 'grid', placeItems: 'center', p: 3, textAlign: 'center', color: this.props.dark ? 'grey.300' : 'text.secondary' }}>
        <Box sx={{ display: 'flex', flexDirection: 'column', alignItems: 'center', gap: 1.5 }}>
          <CloudOffOutlinedIcon sx={{ fontSize: 40 }} />
          <Typography sx={{ color: 'inherit' }}>Cet affichage n’a pas pu être chargé. Vérifiez la connexion puis réessayez.</Typography>
          <Button
            variant="outlined"
            color={this.props.dark ? 'inherit' : 'primary'}
            onClick={() => {
              this.setState({ failed: false });
              this.props.onRetry();
            }}
          >
            Réessayer
          </Button>
        </Box>
      </Box>
    );
  }
}

type Loader<P> = () => Promise<{ default: ComponentType<P> }>;

/** The address of the module a failed dynamic import names, as the browser writes it in the error. */
const FAILED_MODULE = /https?:\/\/[^\s'"]+\.m?js\b/;

/**
 * The browser keeps a failed dynamic import failed for the life of the page, so a retry after the
 * connection came back asks for the same module under an address of its own.
 */
function loadAgain<P>(load: Loader<P>, attempt: number): Loader<P> {
  return async () => {
    try {
      return await load();
    } catch (error) {
      const address = error instanceof Error ? FAILED_MODULE.exec(error.message)?.[0] : undefined;
      if (address === undefined) throw error;
      return (await import(/* @vite-ignore */ `${address}?retry=${attempt}`)) as Awaited<ReturnType<Loader<P>>>;
    }
  };
}

/** A lazily loaded view with its own progress indicator and a retry when its code cannot be fetched. */
export function LazyView<P extends object>({ load, fallback, props, dark = false }: { load: Loader<P>; fallback: ReactNode; props: P; dark?: boolean }) {
  const [View, setView] = useState(() => lazy(load));
  const [attempts, setAttempts] = useState(0);
  return (
    <LoadBoundary
      dark={dark}
      onRetry={() => {
        const attempt = attempts + 1;
        setAttempts(attempt);
        setView(() => lazy(loadAgain(load, attempt)));
      }}
    >
      <Suspense fallback={fallback}>
        <View {...props} />
      </Suspense>
    </LoadBoundary>
  );
}
