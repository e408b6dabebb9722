import { lazy, Suspense, useCallback, useState } from 'react';
import Box from '@mui/material/Box';
import CircularProgress from '@mui/material/CircularProgress';
import Fab from '@mui/material/Fab';
import IconButton from '@mui/material/IconButton';
import Typography from '@mui/material/Typography';
import FirstPageIcon from '@mui/icons-material/FirstPage';
import ShareIcon from '@mui/icons-material/Share';
import { pdfFileName } from '../models/attachments.ts';
import { logger, describeError } from '../platform/logger.ts';
import { port } from '../platform/registry.ts';
import '../platform/share.ts';
import { showMessage } from '../ui/messageBar.tsx';
import { useRouteArgs } from '../ui/navigator.tsx';
import { loadAttachment } from '../services/attachmentSource.ts';
import { loadPdfView, type PdfViewController } from '../components/documents/index.ts';
import { ScreenAppBar } from '../ui/appBar.tsx';

// pdf.js and the pager load with the first document viewed, not with the app.
const PdfView = lazy(loadPdfView);

/** One PDF file full screen, page by page, with a share action. */
export function PDFScreen() {
  const path = useRouteArgs('PDFScreen');
  const [currentPage, setCurrentPage] = useState(0);
  const [rendered, setRendered] = useState(false);
  const [errorMessage, setErrorMessage] = useState('');
  const [controller, setController] = useState<PdfViewController | null>(null);

  const source = useCallback(() => loadAttachment(path), [path]);

  const share = async () => {
    try {
      const bytes = await loadAttachment(path);
      await port('share').shareFile({ name: pdfFileName(path), type: 'application/pdf', bytes }, 'Devis Calvora');
    } catch (error) {
      logger.error(`Partage impossible: ${describeError(error)}`);
      showMessage('Le document ne peut pas être partagé.');
    }
  };

  return (
    <Box sx={{ display: 'flex', flexDirection: 'column', height: '100dvh' }}>
      <ScreenAppBar
        title="Calvora"
        position="static"
        trailing={
          <IconButton color="inherit" aria-label="Partager" onClick={() => { void share(); }}>
            <ShareIcon />
          </IconButton>
        }
      />
      <Box component="main" sx={{ position: 'relative', flex: 1, overflow: 'hidden' }}>
        <Suspense fallback={null}>
          <PdfView
            source={source}
            defaultPage={currentPage}
            onViewCreated={(created) => {
              setController(created);
            }}
            onRender={() => {
              setRendered(true);
            }}
            onPageChanged={(page, total) => {
              logger.error(`page change: ${page.toString()}/${total.toString()}`);
              setCurrentPage(page);
            }}
            onError={(error) => {
              setErrorMessage(error.message);
              logger.error(error.message);
            }}
            onPageError={(page, error) => {
              const text = `${page.toString()}: ${error.message}`;
              setErrorMessage(text);
              logger.error(text);
            }}
            onLinkHandler={(uri) => {
              logger.error(`goto uri: ${uri}`);
            }}
          />
        </Suspense>
        {errorMessage !== '' ? (
          <Box sx={{ position: 'absolute', inset: 0, display: 'grid', placeItems: 'center', p: 3, bgcolor: 'background.default' }}>
            <Typography role="alert" sx={{ textAlign: 'center', maxWidth: 320 }}>
              {errorMessage}
            </Typography>
          </Box>
        ) : (
          !rendered && (
            <Box sx={{ position: 'absolute', inset: 0, display: 'grid', placeItems: 'center' }}>
              <CircularProgress aria-label="Chargement du document" />
            </Box>
          )
        )}
        {controller !== null && (
          <Fab
            variant="extended"
            color="primary"
            onClick={() => {
              void controller.setPage(0);
            }}
            sx={{ position: 'absolute', right: 16, bottom: 'calc(16px + env(safe-area-inset-bottom))', zIndex: 2 }}
          >
            <FirstPageIcon sx={{ mr: 1 }} />
            Page 0
          </Fab>
        )}
      </Box>
    </Box>
  );
}
