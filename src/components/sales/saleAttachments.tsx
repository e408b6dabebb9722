import { useCallback, useEffect, useRef, useState } from 'react';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import CircularProgress from '@mui/material/CircularProgress';
import Paper from '@mui/material/Paper';
import Stack from '@mui/material/Stack';
import BottomNavigation from '@mui/material/BottomNavigation';
import BottomNavigationAction from '@mui/material/BottomNavigationAction';
import DocumentScannerIcon from '@mui/icons-material/DocumentScanner';
import PhotoCameraIcon from '@mui/icons-material/PhotoCamera';
import PhotoLibraryIcon from '@mui/icons-material/PhotoLibrary';
import PictureAsPdfIcon from '@mui/icons-material/PictureAsPdf';
import { scanPdfPath } from '../../models/attachments.ts';
import '../../platform/camera.ts';
import '../../platform/documentScanner.ts';
import '../../platform/fileSystem.ts';
import '../../platform/galleryPicker.ts';
import { logger, describeError } from '../../platform/logger.ts';
import '../../platform/pdfWriter.ts';
import { port } from '../../platform/registry.ts';
import { ensureSpaceFor, isStorageFull, STORAGE_FULL } from '../../services/storageSpace.ts';
import { showMessage, useMessageBarClearance } from '../../ui/messageBar.tsx';
import { Navigator, useIsCurrentRoute } from '../../ui/navigator.tsx';
import { ImageLoading, UnreadableImage, useAttachmentUrl } from '../documents/index.ts';
import { BOTTOM_BAR_HEIGHT } from '../../ui/layout.ts';

/** The most pages one scan takes. */
const SCAN_PAGE_LIMIT = 100;

/** A capture the device had no room for is said so; every other failure is only logged. */
function tellIfFull(error: unknown): void {
  if (isStorageFull(error)) showMessage(STORAGE_FULL);
}

/** Opens the PDF viewer above the form; an empty path opens nothing. */
function _openPDF(path: string): void {
  if (path === '') return;
  void Navigator.push('PDFScreen', path);
}

export interface CaptureLists {
  /** Gallery images, in picking order (the edit form starts it with the sale's images). */
  readonly listeGalerie: readonly string[];
  /** Camera photos, in taking order. */
  readonly listePhoto: readonly string[];
  /** Scanned documents, in scanning order (the edit form starts it with the sale's PDFs). */
  readonly listePDF: readonly string[];
}

/** The three lists alone, as a draft keeps them. */
export function captureLists({ listeGalerie, listePhoto, listePDF }: CaptureLists): CaptureLists {
  return { listeGalerie, listePhoto, listePDF };
}

export interface AttachmentCapture extends CaptureLists {
  readonly pickPhoto: () => void;
  readonly pickGalerie: () => void;
  readonly _startScan: () => Promise<void>;
  /** The lists as they are now, for a save that must not wait for a redraw. */
  readonly current: () => CaptureLists;
  /** Replaces the image and PDF lists (the edit form, with the sale's attachments). */
  readonly seed: (listeGalerie: readonly string[], listePDF: readonly string[]) => void;
  /** Replaces every list (a draft taken up again). */
  readonly restore: (lists: CaptureLists) => void;
  /** PDF paths whose file is still being written. */
  readonly writing: ReadonlySet<string>;
  /** Resolves once every scan started so far has written (or failed to write) its file. */
  readonly written: () => Promise<void>;
}

/**
 * The capture lists of one sale form and the operations that fill them. Failures go to the log
 * only; the lists then stay as they were.
 */
export function useAttachmentCapture(): AttachmentCapture {
  const empty: CaptureLists = { listeGalerie: [], listePhoto: [], listePDF: [] };
  const lists = useRef<CaptureLists>(empty);
  const [shown, setShown] = useState<CaptureLists>(empty);
  const [writing, setWriting] = useState<ReadonlySet<string>>(new Set());
  const pending = useRef(new Set<Promise<void>>());
  // The last scan's page images and PDF; they never become attachments themselves.
  const listeScan = useRef<readonly string[]>([]);
  const pathFile = useRef<string | null>(null);
  const closed = useRef(false);

  useEffect(() => {
    closed.current = false;
    return () => {
      closed.current = true;
    };
  }, []);

  // Two scans within one second share a name: the file is done when the last of them is.
  const writers = useRef(new Map<string, number>());
  const markWriting = useCallback((path: string, delta: number) => {
    const count = (writers.current.get(path) ?? 0) + delta;
    if (count > 0) writers.current.set(path, count);
    else writers.current.delete(path);
    setWriting(new Set(writers.current.keys()));
  }, []);

  const change = useCallback((update: (before: CaptureLists) => CaptureLists) => {
    lists.current = update(lists.current);
    setShown(lists.current);
  }, []);

  const pickPhoto = useCallback(() => {
    const failed = (error: unknown) => {
      logger.error(`Erreur au chargement de la caméra du smartphone: ${describeError(error)}`);
      tellIfFull(error);
    };
    try {
      port('camera')
        .takePicture()
        .then((path) => {
          if (path !== null) change((before) => ({ ...before, listePhoto: [...before.listePhoto, path] }));
        })
        .catch(failed);
    } catch (error) {
      failed(error);
    }
  }, [change]);

  const pickGalerie = useCallback(() => {
    const failed = (error: unknown) => {
      logger.error(`Erreur au chargement de l'image: ${describeError(error)}`);
      tellIfFull(error);
    };
    try {
      port('galleryPicker')
        .pickImage()
        .then((path) => {
          if (path !== null) change((before) => ({ ...before, listeGalerie: [...before.listeGalerie, path] }));
        })
        .catch(failed);
    } catch (error) {
      failed(error);
    }
  }, [change]);

  const _startScan = useCallback(async () => {
    let path: string;
    let pages: string[];
    try {
      const files = port('files');
      path = scanPdfPath(files.documentsDirectory, new Date());
      // The scanner opens within the tap: no wait before this call.
      pages = (await port('documentScanner').scanDocument({ pageLimit: SCAN_PAGE_LIMIT })) ?? [];
    } catch (error) {
      logger.error(describeError(error));
      tellIfFull(error);
      return;
    }
    if (closed.current) return;
    listeScan.current = pages;
    pathFile.current = path;
    change((before) => ({ ...before, listePDF: [...before.listePDF, path] }));
    markWriting(path, 1);
    const write = (async () => {
      const files = port('files');
      const images: Uint8Array[] = [];
      for (const page of pages) images.push(await files.readFile(page));
      const pdf = await port('pdfWriter').imagesToPdf(images);
      await ensureSpaceFor(pdf.length, 'le PDF du scan');
      await files.writeFile(path, pdf);
    })();
    const settled = write.catch((error: unknown) => {
      logger.error(describeError(error));
      tellIfFull(error);
    });
    pending.current.add(settled);
    await settled;
    pending.current.delete(settled);
    markWriting(path, -1);
  }, [change, markWriting]);

  const current = useCallback(() => lists.current, []);

  const seed = useCallback(
    (listeGalerie: readonly string[], listePDF: readonly string[]) => {
      change((before) => ({ ...before, listeGalerie: [...listeGalerie], listePDF: [...listePDF] }));
    },
    [change],
  );

  const restore = useCallback(
    (restored: CaptureLists) => {
      change(() => ({ listeGalerie: [...restored.listeGalerie], listePhoto: [...restored.listePhoto], listePDF: [...restored.listePDF] }));
    },
    [change],
  );

  const written = useCallback(async () => {
    await Promise.all([...pending.current]);
  }, []);

  return { ...shown, writing, pickPhoto, pickGalerie, _startScan, current, seed, restore, written };
}

/** An image file of the device (or of the server), drawn when it has been read. */
function AttachmentImage({ path, cover, label }: { path: string; cover: boolean; label: string }) {
  const image = useAttachmentUrl(path);
  return (
    <Paper
      variant="outlined"
      sx={{ overflow: 'hidden', borderRadius: 3, bgcolor: 'action.hover', height: cover || image.status !== 'ready' ? 240 : 'auto' }}
    >
      {image.status === 'loading' && <ImageLoading />}
      {image.status === 'failed' && <UnreadableImage offline={image.offline} />}
      {image.status === 'ready' && (
        <Box
          component="img"
          src={image.url}
          alt={label}
          sx={{ display: 'block', width: '100%', height: cover ? '100%' : 'auto', maxHeight: cover ? 'none' : 420, objectFit: cover ? 'cover' : 'contain' }}
        />
      )}
    </Paper>
  );
}

/** Under the form's fields: a button per PDF, then the gallery images, then the camera photos. */
export function AttachmentPreviews({ capture }: { capture: AttachmentCapture }) {
  const { listePDF, listeGalerie, listePhoto, writing } = capture;
  if (listePDF.length + listeGalerie.length + listePhoto.length === 0) return null;
  return (
    <Stack spacing={1.5} component="section" aria-label="Pièces jointes">
      {listePDF.map((path, index) => (
        <Button
          // The same path may be listed twice (two scans within one second).
          key={`pdf-${index.toString()}`}
          variant="contained"
          color="secondary"
          startIcon={writing.has(path) ? <CircularProgress size={18} color="inherit" /> : <PictureAsPdfIcon />}
          disabled={writing.has(path)}
          onClick={() => {
            _openPDF(path);
          }}
          sx={{ justifyContent: 'flex-start', py: 1.25, borderRadius: 3 }}
        >
          Piece Jointe PDF
        </Button>
      ))}
      {listeGalerie.map((path, index) => (
        <AttachmentImage key={`image-${index.toString()}`} path={path} cover={false} label={`Image ${(index + 1).toString()}`} />
      ))}
      {listePhoto.map((path, index) => (
        <AttachmentImage key={`photo-${index.toString()}`} path={path} cover label={`Photo ${(index + 1).toString()}`} />
      ))}
    </Stack>
  );
}

/** Height of the capture bar, which the form keeps clear at its bottom. */

/**
 * The form's bottom bar: "Scanner", the gallery, "Photo". A tap only starts the capture: the bar
 * keeps no selection, so its first item stays highlighted.
 */
export function buildBottomNavigationBar(capture: AttachmentCapture, galleryLabel: 'Galerie' | 'Gallerie') {
  return <CaptureBar capture={capture} galleryLabel={galleryLabel} />;
}

function CaptureBar({ capture, galleryLabel }: { capture: AttachmentCapture; galleryLabel: 'Galerie' | 'Gallerie' }) {
  useMessageBarClearance(BOTTOM_BAR_HEIGHT, useIsCurrentRoute());
  return (
    <Paper
      elevation={3}
      square
      sx={{ position: 'fixed', left: 0, right: 0, bottom: 0, zIndex: 'appBar', pb: 'env(safe-area-inset-bottom)' }}
    >
      <BottomNavigation value={0} showLabels sx={{ height: BOTTOM_BAR_HEIGHT }} component="nav" aria-label="Pièces jointes à ajouter">
        <BottomNavigationAction
          label="Scanner"
          icon={<DocumentScannerIcon />}
          onClick={() => {
            void capture._startScan();
          }}
        />
        <BottomNavigationAction label={galleryLabel} icon={<PhotoLibraryIcon />} onClick={capture.pickGalerie} />
        <BottomNavigationAction label="Photo" icon={<PhotoCameraIcon />} onClick={capture.pickPhoto} />
      </BottomNavigation>
    </Paper>
  );
}
