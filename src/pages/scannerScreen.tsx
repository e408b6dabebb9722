import { useCallback, useEffect, useRef, useState } from 'react';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Dialog from '@mui/material/Dialog';
import DialogActions from '@mui/material/DialogActions';
import DialogContent from '@mui/material/DialogContent';
import DialogContentText from '@mui/material/DialogContentText';
import IconButton from '@mui/material/IconButton';
import Typography from '@mui/material/Typography';
import CircularProgress from '@mui/material/CircularProgress';
import { ThemeProvider } from '@mui/material/styles';
import CloseIcon from '@mui/icons-material/Close';
import CheckIcon from '@mui/icons-material/Check';
import DocumentScannerIcon from '@mui/icons-material/DocumentScanner';
import PhotoCameraIcon from '@mui/icons-material/PhotoCamera';
import { documentLook } from '../components/documents/index.ts';
import { effectRun } from '../ui/scheduling/index.ts';
import { Navigator, useIsCoveredRoute, useRouteArgs } from '../ui/navigator.tsx';
import { ScreenOverlay } from '../ui/screenOverlay.tsx';
import { createScannerTheme } from '../ui/scannerTheme.ts';
import { LARGE_TEXT } from '../ui/layout.ts';

const scannerTheme = createScannerTheme();

/** A4 portrait: the guide frame and every page keep these proportions. */
const PAGE_RATIO = 297 / 210;
/** A4 at 200 dots per inch: sharp enough to read, small enough to upload. */
const MAX_PAGE_HEIGHT = 2339;

interface Rect {
  left: number;
  top: number;
  width: number;
  height: number;
}

/** The A4 guide frame inside a viewfinder of the given size. */
function guideFrame(width: number, height: number): Rect {
  const frameWidth = Math.min(width * 0.88, (height * 0.86) / PAGE_RATIO);
  const frameHeight = frameWidth * PAGE_RATIO;
  return { left: (width - frameWidth) / 2, top: (height - frameHeight) / 2, width: frameWidth, height: frameHeight };
}

/** Applies the document look to a drawn canvas and encodes it as JPEG. */
async function encodePage(canvas: HTMLCanvasElement): Promise<Blob> {
  const context = canvas.getContext('2d', { willReadFrequently: true });
  if (context === null) throw new Error('Dessin 2D indisponible.');
  const pixels = context.getImageData(0, 0, canvas.width, canvas.height);
  documentLook(pixels.data, canvas.width, canvas.height);
  context.putImageData(pixels, 0, 0);
  return new Promise((resolve, reject) => {
    canvas.toBlob(
      (blob) => {
        if (blob === null) reject(new Error('Encodage de la page impossible.'));
        else resolve(blob);
      },
      'image/jpeg',
      0.85,
    );
  });
}

function pageCanvas(width: number, height: number): HTMLCanvasElement {
  const scale = Math.min(1, MAX_PAGE_HEIGHT / Math.max(width, height));
  const canvas = document.createElement('canvas');
  canvas.width = Math.max(1, Math.round(width * scale));
  canvas.height = Math.max(1, Math.round(height * scale));
  return canvas;
}

/** The part of the video under the guide frame, as the viewfinder shows it (object-fit: cover). */
async function capturePage(video: HTMLVideoElement, view: DOMRect): Promise<Blob> {
  const scale = Math.max(view.width / video.videoWidth, view.height / video.videoHeight);
  const offsetX = (view.width - video.videoWidth * scale) / 2;
  const offsetY = (view.height - video.videoHeight * scale) / 2;
  const frame = guideFrame(view.width, view.height);
  const sx = Math.max(0, (frame.left - offsetX) / scale);
  const sy = Math.max(0, (frame.top - offsetY) / scale);
  const sw = Math.min(video.videoWidth - sx, frame.width / scale);
  const sh = Math.min(video.videoHeight - sy, frame.height / scale);
  const canvas = pageCanvas(sw, sh);
  canvas.getContext('2d')?.drawImage(video, sx, sy, sw, sh, 0, 0, canvas.width, canvas.height);
  return encodePage(canvas);
}

/** A photo from the camera application, upright, reduced to page size. */
async function photoPage(file: File): Promise<Blob> {
  const bitmap = await createImageBitmap(file);
  try {
    const canvas = pageCanvas(bitmap.width, bitmap.height);
    canvas.getContext('2d')?.drawImage(bitmap, 0, 0, canvas.width, canvas.height);
    return await encodePage(canvas);
  } finally {
    bitmap.close();
  }
}

/** Absent outside secure contexts and in some embedded browsers, whatever the types say. */
function mediaDevices(): MediaDevices | undefined {
  const media = navigator.mediaDevices as MediaDevices | undefined;
  return typeof media?.getUserMedia === 'function' ? media : undefined;
}

interface Page {
  readonly blob: Blob;
  readonly url: string;
}

type CameraState = { kind: 'starting' } | { kind: 'live' } | { kind: 'photo'; refused: boolean };

interface ScannerViewProps {
  pageLimit: number;
  choosePhoto: () => Promise<File | null>;
  onFinish: (pages: Blob[] | null) => void;
}

/**
 * The full-screen scanner: the rear camera with an A4 guide frame; each tap on the shutter keeps
 * the framed page with a document look. Where the page cannot show the camera stream, each page
 * is taken with the camera application instead.
 */
function ScannerView({ pageLimit, choosePhoto, onFinish }: ScannerViewProps) {
  const videoRef = useRef<HTMLVideoElement | null>(null);
  const viewRef = useRef<HTMLDivElement | null>(null);
  const [camera, setCamera] = useState<CameraState>(() => (mediaDevices() === undefined ? { kind: 'photo', refused: false } : { kind: 'starting' }));
  const [pages, setPages] = useState<readonly Page[]>([]);
  const [busy, setBusy] = useState(false);
  const [flash, setFlash] = useState(0);
  const [frame, setFrame] = useState<Rect | null>(null);
  const [confirmClose, setConfirmClose] = useState(false);
  const keepScanning = useCallback(() => {
    setConfirmClose(false);
  }, []);
  const covered = useIsCoveredRoute();
  const [problem, setProblem] = useState('');
  const urls = useRef(new Set<string>());

  useEffect(() => {
    const media = mediaDevices();
    if (media === undefined) return undefined;
    return effectRun((run) => {
      let stream: MediaStream | null = null;
      media
        .getUserMedia({ video: { facingMode: { ideal: 'environment' }, width: { ideal: 1920 }, height: { ideal: 1080 } }, audio: false })
        .then(async (opened) => {
          stream = opened;
          if (!run.live()) {
            for (const track of opened.getTracks()) track.stop();
            return;
          }
          const video = videoRef.current;
          if (video === null) return;
          video.srcObject = opened;
          await video.play();
          setCamera({ kind: 'live' });
        })
        .catch((error: unknown) => {
          if (!run.live()) return;
          setCamera({ kind: 'photo', refused: error instanceof DOMException && error.name === 'NotAllowedError' });
        });
      return () => {
        for (const track of stream?.getTracks() ?? []) track.stop();
      };
    });
  }, []);

  // The dialog mounts its content after this component: the viewfinder is measured once it exists.
  const observer = useRef<ResizeObserver | null>(null);
  const attachView = useCallback((view: HTMLDivElement | null) => {
    viewRef.current = view;
    observer.current?.disconnect();
    observer.current = null;
    if (view === null) return;
    observer.current = new ResizeObserver(() => {
      const box = view.getBoundingClientRect();
      setFrame(guideFrame(box.width, box.height));
    });
    observer.current.observe(view);
  }, []);

  useEffect(() => {
    const made = urls.current;
    return () => {
      for (const url of made) URL.revokeObjectURL(url);
    };
  }, []);

  const full = pages.length >= pageLimit;

  const keep = useCallback((blob: Blob) => {
    const url = URL.createObjectURL(blob);
    urls.current.add(url);
    setPages((current) => [...current, { blob, url }]);
    setFlash((n) => n + 1);
  }, []);

  const shoot = () => {
    if (busy || full) return;
    setProblem('');
    if (camera.kind === 'live') {
      const video = videoRef.current;
      const view = viewRef.current;
      if (video === null || view === null || video.videoWidth === 0) return;
      setBusy(true);
      capturePage(video, view.getBoundingClientRect())
        .then(keep)
        .catch(() => {
          setProblem('La page n’a pas pu être prise. Réessayez.');
        })
        .finally(() => {
          setBusy(false);
        });
      return;
    }
    // The file chooser must open within the tap itself.
    const chosen = choosePhoto();
    setBusy(true);
    chosen
      .then(async (file) => {
        if (file !== null) keep(await photoPage(file));
      })
      .catch(() => {
        setProblem('Cette photo ne peut pas être lue. Reprenez la page.');
      })
      .finally(() => {
        setBusy(false);
      });
  };

  const remove = (index: number) => {
    setPages((current) => {
      const page = current[index];
      if (page !== undefined) {
        URL.revokeObjectURL(page.url);
        urls.current.delete(page.url);
      }
      return current.filter((_, i) => i !== index);
    });
  };

  const close = () => {
    if (pages.length > 0) setConfirmClose(true);
    else onFinish(null);
  };

  const count = pages.length;
  const countText = count === 0 ? 'Aucune page' : count === 1 ? '1 page' : `${count.toString()} pages`;

  return (
    <Dialog
      fullScreen
      // The scanner's dialog is its screen: it steps aside at once while another screen covers it
      // (a login brought up by a 401), with the camera and the pages taken kept for its return.
      open={!covered}
      keepMounted
      // Gives the rest of the page back to assistive technologies at once, not after the fade.
      closeAfterTransition={false}
      onClose={close}
      aria-labelledby="scanner-title"
      // Above the app's message bar: the scanner has the whole screen.
      sx={{ zIndex: 1500, visibility: covered ? 'hidden' : undefined }}
      slotProps={{ paper: { sx: { bgcolor: '#000', backgroundImage: 'none' } } }}
    >
      <Box sx={{ display: 'flex', flexDirection: 'column', height: '100dvh', color: '#fff', userSelect: 'none' }}>
        <Box
          component="header"
          // Equal sides keep the title on the centre line, as on the app bars of the other screens.
          sx={{ display: 'grid', gridTemplateColumns: LARGE_TEXT ? '48px minmax(0, 1fr) 48px' : '1fr auto 1fr', alignItems: 'center', gap: 1, px: 0.5, pt: 'max(8px, env(safe-area-inset-top))', pb: 1 }}
        >
          <IconButton aria-label="Fermer le scanner" onClick={close} sx={{ color: '#fff', justifySelf: 'start' }}>
            <CloseIcon />
          </IconButton>
          <Typography id="scanner-title" variant="h5" component="h1" sx={[{ fontSize: 'clamp(1.125rem, 5vw, 1.375rem)', textAlign: 'center' }, LARGE_TEXT ? { gridColumn: '2', overflowWrap: 'anywhere' } : { whiteSpace: 'nowrap' }]}>
            Scanner un document
          </Typography>
          {/* At a large text size the count goes under the title: beside it, it would squeeze it. */}
          <Typography
            variant="body2"
            aria-live="polite"
            sx={[{ color: 'rgba(255,255,255,0.75)' }, LARGE_TEXT ? { gridColumn: '1 / -1', textAlign: 'center' } : { justifySelf: 'end', pr: 1.5 }]}
          >
            {countText}
          </Typography>
        </Box>

        <Box ref={attachView} sx={{ position: 'relative', flex: 1, overflow: 'hidden', bgcolor: '#111' }}>
          <Box
            component="video"
            ref={videoRef}
            muted
            playsInline
            aria-label="Image de la caméra"
            sx={{
              position: 'absolute',
              inset: 0,
              width: '100%',
              height: '100%',
              objectFit: 'cover',
              display: camera.kind === 'live' ? 'block' : 'none',
            }}
          />
          {camera.kind === 'live' && frame !== null && (
            <>
              <Box
                aria-hidden
                sx={{
                  position: 'absolute',
                  left: frame.left,
                  top: frame.top,
                  width: frame.width,
                  height: frame.height,
                  borderRadius: '12px',
                  border: '2px solid rgba(255,255,255,0.92)',
                  boxShadow: '0 0 0 100vmax rgba(0,0,0,0.5)',
                  pointerEvents: 'none',
                }}
              />
              <Typography
                variant="body2"
                sx={{
                  position: 'absolute',
                  left: 0,
                  right: 0,
                  top: frame.top + frame.height + 8,
                  textAlign: 'center',
                  color: 'rgba(255,255,255,0.85)',
                }}
              >
                {full ? `${pageLimit.toString()} pages au plus par document` : 'Placez la page dans le cadre'}
              </Typography>
            </>
          )}
          {camera.kind === 'starting' && (
            <Box sx={{ position: 'absolute', inset: 0, display: 'grid', placeItems: 'center' }}>
              <CircularProgress aria-label="Ouverture de la caméra" />
            </Box>
          )}
          {camera.kind === 'photo' && (
            <Box
              sx={{ position: 'absolute', inset: 0, display: 'flex', flexDirection: 'column', alignItems: 'center', justifyContent: 'center', gap: 2, px: 4, textAlign: 'center' }}
            >
              <DocumentScannerIcon sx={{ fontSize: 72, color: 'primary.main' }} />
              <Typography variant="body1" sx={{ maxWidth: 300 }}>
                {camera.refused ? 'L’accès à la caméra est refusé au scanner.' : 'La caméra ne peut pas s’afficher ici.'}
              </Typography>
              <Typography variant="body2" sx={{ maxWidth: 300, color: 'rgba(255,255,255,0.7)' }}>
                Photographiez chaque page avec l’appareil photo : elle prend l’aspect d’un document.
              </Typography>
            </Box>
          )}
          <Box
            key={flash}
            aria-hidden
            sx={{
              position: 'absolute',
              inset: 0,
              bgcolor: '#fff',
              opacity: 0,
              pointerEvents: 'none',
              animation: flash > 0 ? 'scanner-flash 180ms ease-out' : 'none',
              '@keyframes scanner-flash': { from: { opacity: 0.7 }, to: { opacity: 0 } },
            }}
          />
          {problem !== '' && (
            <Typography
              role="alert"
              variant="body2"
              sx={{ position: 'absolute', left: 16, right: 16, bottom: 12, p: 1.5, borderRadius: 2, bgcolor: 'rgba(0,0,0,0.75)', textAlign: 'center' }}
            >
              {problem}
            </Typography>
          )}
        </Box>

        <Box component="footer" sx={{ bgcolor: '#000', pb: 'max(16px, env(safe-area-inset-bottom))' }}>
          <Box
            role="list"
            aria-label="Pages prises"
            sx={{ display: 'flex', gap: 1, overflowX: 'auto', px: 2, pt: 1.5, minHeight: 92, alignItems: 'center' }}
          >
            {pages.map((page, index) => (
              <Box key={page.url} role="listitem" sx={{ position: 'relative', flex: '0 0 auto' }}>
                <Box
                  component="img"
                  src={page.url}
                  alt={`Page ${(index + 1).toString()}`}
                  sx={{ display: 'block', width: 56, height: 56 * PAGE_RATIO, objectFit: 'cover', borderRadius: 1, bgcolor: '#fff' }}
                />
                <Typography
                  variant="caption"
                  sx={{ position: 'absolute', left: 4, bottom: 2, px: 0.5, borderRadius: 0.5, bgcolor: 'rgba(0,0,0,0.6)', lineHeight: 1.4 }}
                >
                  {index + 1}
                </Typography>
                {/* A small cross drawn at the page's corner, on a touch area of 48 × 48. */}
                <IconButton
                  aria-label={`Retirer la page ${(index + 1).toString()}`}
                  onClick={() => {
                    remove(index);
                  }}
                  sx={{
                    position: 'absolute',
                    top: -8,
                    right: -8,
                    width: 48,
                    height: 48,
                    p: 0,
                    display: 'flex',
                    alignItems: 'flex-start',
                    justifyContent: 'flex-end',
                    color: '#fff',
                    '&:hover': { bgcolor: 'transparent' },
                    '&:hover > svg': { bgcolor: '#45454a' },
                  }}
                >
                  <CloseIcon sx={{ fontSize: 16, width: 24, height: 24, p: '4px', boxSizing: 'border-box', borderRadius: '50%', bgcolor: '#2d2d31' }} />
                </IconButton>
              </Box>
            ))}
          </Box>
          <Box sx={{ display: 'grid', gridTemplateColumns: '1fr auto 1fr', alignItems: 'center', px: 2, pt: 1 }}>
            <span />
            <IconButton
              aria-label={camera.kind === 'photo' ? 'Photographier une page' : 'Prendre la page'}
              disabled={busy || full || camera.kind === 'starting'}
              onClick={shoot}
              sx={{
                width: 76,
                height: 76,
                border: '4px solid #fff',
                p: 0,
                '&.Mui-disabled': { opacity: 0.4, borderColor: '#fff' },
              }}
            >
              <Box
                sx={{
                  width: 60,
                  height: 60,
                  borderRadius: '50%',
                  bgcolor: '#fff',
                  display: 'grid',
                  placeItems: 'center',
                  color: '#000',
                  transition: 'transform 120ms',
                  '&:active': { transform: 'scale(0.92)' },
                }}
              >
                {busy ? <CircularProgress size={26} sx={{ color: '#000' }} /> : camera.kind === 'photo' ? <PhotoCameraIcon /> : null}
              </Box>
            </IconButton>
            <Box sx={{ justifySelf: 'end' }}>
              <Button
                variant="contained"
                startIcon={<CheckIcon />}
                disabled={count === 0 || busy}
                onClick={() => {
                  onFinish(pages.map((page) => page.blob));
                }}
              >
                Terminé
              </Button>
            </Box>
          </Box>
        </Box>
      </Box>

      <ScreenOverlay open={confirmClose} close={keepScanning}>
        <Dialog open={confirmClose} onClose={keepScanning} aria-labelledby="scanner-close-title" sx={{ zIndex: 1600 }}>
          <DialogContent>
            <DialogContentText id="scanner-close-title" sx={{ color: 'text.primary' }}>
              {count === 1 ? 'Abandonner la page prise ?' : `Abandonner les ${count.toString()} pages prises ?`}
            </DialogContentText>
          </DialogContent>
          <DialogActions>
            <Button onClick={keepScanning}>Continuer</Button>
            <Button
              onClick={() => {
                onFinish(null);
              }}
            >
              Abandonner
            </Button>
          </DialogActions>
        </Dialog>
      </ScreenOverlay>
    </Dialog>
  );
}

/**
 * The scanner screen, pushed by the document scanner port. It pops with the kept pages as JPEG
 * images, in order, or with nothing when the user closes it; the back button closes it too.
 */
export function ScannerScreen() {
  const { pageLimit, choosePhoto } = useRouteArgs('ScannerScreen');
  return (
    <ThemeProvider theme={scannerTheme}>
      <ScannerView
        pageLimit={pageLimit}
        choosePhoto={choosePhoto}
        onFinish={(pages) => {
          Navigator.pop(pages ?? undefined);
        }}
      />
    </ThemeProvider>
  );
}
