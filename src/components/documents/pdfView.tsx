/*
 * Opens a PDF from bytes and shows it as a horizontal pager, one canvas per page with clickable
 * boxes laid over its links. The main component measures its frame, reads and opens the document
 * once, then gives each page the document, the measured size and whether it is near the current
 * one. A page draws itself when active and reports back through stable callbacks, which reach the
 * owner's latest handlers through a ref. The pager's active index decides which pages draw, so
 * turning a page starts the next neighbour.
 */
import { useCallback, useEffect, useRef, useState } from 'react';
import Box from '@mui/material/Box';
import Typography from '@mui/material/Typography';
import { getDocument, GlobalWorkerOptions, InvalidPDFException, type PDFDocumentLoadingTask, type PDFDocumentProxy, type RenderTask } from 'pdfjs-dist';
import { Swiper, SwiperSlide } from 'swiper/react';
import { A11y, Keyboard } from 'swiper/modules';
import type { Swiper as SwiperInstance } from 'swiper';
import 'swiper/css';
import { AttachmentOfflineError } from '../../services/attachmentSource.ts';
import { effectRun } from '../../ui/scheduling/index.ts';

// One worker for every document of the session.
GlobalWorkerOptions.workerPort ??= new Worker(new URL('pdfjs-dist/build/pdf.worker.min.mjs', import.meta.url), { type: 'module' });

/**
 * CSS pixels left free on each side, so twice this is taken off both dimensions: a view 400 wide
 * leaves 376 for the page.
 */
const PAGE_INSET = 12;

export interface PdfViewController {
  /** Shows the page (counted from 0) and resolves once the pager is on its way there. */
  setPage(page: number): Promise<void>;
}

export interface PdfViewProps {
  /** Reads the document's bytes. */
  source: () => Promise<Uint8Array>;
  /** The page shown first, counted from 0. */
  defaultPage: number;
  /**
   * Called when the pager is ready, which does not wait for the document to be read or opened.
   */
  onViewCreated: (controller: PdfViewController) => void;
  /** The first page is drawn; gives the number of pages. */
  onRender: (pages: number) => void;
  onPageChanged: (page: number, total: number) => void;
  /**
   * Reports a failure to read or open the whole document; a single page that fails goes to
   * onPageError instead.
   */
  onError: (error: Error) => void;
  onPageError: (page: number, error: Error) => void;
  /** A link to another address was tapped; the view opens it afterwards. */
  onLinkHandler: (uri: string) => void;
}

interface Size {
  width: number;
  height: number;
}

/**
 * A clickable area in CSS pixels from the page's top left corner. It carries either a web address
 * or a page counted from 0, never both.
 */
interface PageLink {
  readonly left: number;
  readonly top: number;
  readonly width: number;
  readonly height: number;
  readonly url?: string;
  readonly page?: number;
}

/**
 * The scale must be the one used for the page's CSS size, without the device pixel ratio, or the
 * boxes would not line up with the drawing.
 */
async function pageLinks(document: PDFDocumentProxy, index: number, scale: number): Promise<PageLink[]> {
  const page = await document.getPage(index + 1);
  const viewport = page.getViewport({ scale });
  const annotations = (await page.getAnnotations({ intent: 'display' })) as { subtype?: string; rect?: number[]; url?: string; dest?: unknown }[];
  const links: PageLink[] = [];
  for (const annotation of annotations) {
    if (annotation.subtype !== 'Link' || annotation.rect === undefined) continue;
    const [r1 = 0, r2 = 0, r3 = 0, r4 = 0] = annotation.rect;
    const [x1 = 0, y1 = 0] = viewport.convertToViewportPoint(r1, r2) as number[];
    const [x2 = 0, y2 = 0] = viewport.convertToViewportPoint(r3, r4) as number[];
    // PDF heights grow upwards and viewport ones downwards, so the corners can swap. On an
    // unrotated page 800 high at scale 0.5, the rect 100, 700, 200, 720 gives the points (50, 50)
    // and (100, 40), hence left 50, top 40, width 50, height 10.
    const box = { left: Math.min(x1, x2), top: Math.min(y1, y2), width: Math.abs(x2 - x1), height: Math.abs(y2 - y1) };
    if (typeof annotation.url === 'string') {
      links.push({ ...box, url: annotation.url });
      continue;
    }
    // A named destination has to be looked up; an explicit one is already an array. Its first
    // entry is used only when it is an object, the page reference that getPageIndex needs, so
    // other targets get no box.
    const destination = typeof annotation.dest === 'string' ? await document.getDestination(annotation.dest) : annotation.dest;
    const target = Array.isArray(destination) ? (destination[0] as unknown) : undefined;
    if (target !== null && typeof target === 'object') {
      links.push({ ...box, page: await document.getPageIndex(target as Parameters<PDFDocumentProxy['getPageIndex']>[0]) });
    }
  }
  return links;
}

interface PdfPageProps {
  document: PDFDocumentProxy;
  index: number;
  view: Size;
  active: boolean;
  onDrawn: () => void;
  onPageError: (page: number, error: Error) => void;
  onLink: (link: PageLink) => void;
}

/** One page, fitted whole inside the view; drawn only while it is near the page shown. */
function PdfPage({ document, index, view, active, onDrawn, onPageError, onLink }: PdfPageProps) {
  const canvas = useRef<HTMLCanvasElement | null>(null);
  const [layout, setLayout] = useState<{ width: number; height: number; links: PageLink[] } | null>(null);

  useEffect(() => {
    // The size is 0 by 0 until the frame is measured, and a view no larger than its insets would
    // give a scale of zero or less.
    if (!active || view.width <= 2 * PAGE_INSET || view.height <= 2 * PAGE_INSET) return undefined;
    return effectRun((run) => {
      let task: RenderTask | null = null;
      void (async () => {
        try {
          const page = await document.getPage(index + 1);
          const natural = page.getViewport({ scale: 1 });
          // A small inset keeps the page's edges and shadow in sight.
          const scale = Math.min((view.width - 2 * PAGE_INSET) / natural.width, (view.height - 2 * PAGE_INSET) / natural.height);
          const ratio = window.devicePixelRatio || 1;
          const target = canvas.current;
          if (!run.live() || target === null) return;
          // The canvas is drawn in device pixels and laid out in CSS pixels to stay sharp. A 500
          // by 1000 page in a 274 by 624 view gets the smaller of 0.5 and 0.6; at a pixel ratio of
          // 2 the canvas is 500 by 1000, shown at 250 by 500.
          const viewport = page.getViewport({ scale: scale * ratio });
          target.width = Math.floor(viewport.width);
          target.height = Math.floor(viewport.height);
          task = page.render({ canvas: target, viewport });
          await task.promise;
          const links = await pageLinks(document, index, scale);
          if (!run.live()) return;
          // Set only after both the drawing and the links are done, so before its first drawing a
          // page has zero size and no shadow.
          setLayout({ width: natural.width * scale, height: natural.height * scale, links });
          onDrawn();
        } catch (error) {
          // A render cancelled by the cleanup below rejects its promise; that is expected and is
          // not reported as a page error.
          if (!run.live() || (error instanceof Error && error.name === 'RenderingCancelledException')) return;
          onPageError(index, error instanceof Error ? error : new Error(String(error)));
        }
      })();
      return () => {
        // pdf.js refuses two renders at once on the same canvas, so the old one is cancelled
        // before a resize draws again.
        task?.cancel();
      };
    });
  }, [document, index, view.width, view.height, active, onDrawn, onPageError]);

  return (
    <Box sx={{ width: '100%', height: '100%', display: 'grid', placeItems: 'center' }}>
      <Box sx={{ position: 'relative', width: layout?.width ?? 0, height: layout?.height ?? 0, boxShadow: layout === null ? 'none' : 3, bgcolor: '#fff' }}>
        <Box
          component="canvas"
          ref={canvas}
          role="img"
          aria-label={`Page ${(index + 1).toString()}`}
          sx={{ display: 'block', width: layout?.width ?? 0, height: layout?.height ?? 0 }}
        />
        {layout?.links.map((link, n) => (
          <Box
            // Links have no identity of their own beyond their place on the page.
            key={n}
            component="button"
            type="button"
            aria-label={link.url ?? `Aller à la page ${((link.page ?? 0) + 1).toString()}`}
            onClick={() => {
              onLink(link);
            }}
            sx={{ position: 'absolute', left: link.left, top: link.top, width: link.width, height: link.height, p: 0, border: 0, bgcolor: 'transparent', cursor: 'pointer' }}
          />
        ))}
      </Box>
    </Box>
  );
}

/**
 * The PDF view: one page at a time, each fitted to the view, turned by a horizontal swipe (or
 * the arrow keys), without spacing between pages. It reports its events like a platform view.
 */
export default function PdfView(props: PdfViewProps) {
  const frame = useRef<HTMLDivElement | null>(null);
  const swiper = useRef<SwiperInstance | null>(null);
  const [view, setView] = useState<Size>({ width: 0, height: 0 });
  const [document, setDocument] = useState<PDFDocumentProxy | null>(null);
  // The view is created once, like a platform view: later first pages do not move it.
  const [firstPage] = useState(props.defaultPage);
  const [current, setCurrent] = useState(props.defaultPage);
  // Guards onRender so that it is called at most once; a ref, because changing it needs no new
  // render.
  const drawnReported = useRef(false);
  // Holds the latest props, refreshed after each render. Effects and callbacks read handlers from
  // here, so a parent passing new functions neither reopens the document nor redraws the pages.
  const events = useRef(props);
  useEffect(() => {
    events.current = props;
  });

  useEffect(() => {
    const element = frame.current;
    if (element === null) return undefined;
    // The observer also fires once when observation starts, which supplies the first size.
    const observer = new ResizeObserver(() => {
      setView({ width: element.clientWidth, height: element.clientHeight });
    });
    observer.observe(element);
    return () => {
      observer.disconnect();
    };
  }, []);

  useEffect(
    () =>
      effectRun((run) => {
        let loading: PDFDocumentLoadingTask | null = null;
        void (async () => {
          let bytes: Uint8Array;
          try {
            bytes = await events.current.source();
          } catch (error) {
            // The offline error is passed on as it is, so the owner can recognise it; other
            // failures become one general message.
            if (run.live()) events.current.onError(error instanceof AttachmentOfflineError ? error : new Error('Fichier PDF introuvable ou illisible.'));
            return;
          }
          let opened: PDFDocumentProxy;
          try {
            // pdf.js may transfer the buffer to its worker, so the bytes must not be used after
            // this call.
            loading = getDocument({ data: bytes });
            opened = await loading.promise;
          } catch (error) {
            if (!run.live()) return;
            events.current.onError(
              error instanceof InvalidPDFException ? new Error('Ce fichier n’est pas un document PDF valide.') : new Error(`Document PDF illisible : ${String(error)}`),
            );
            return;
          }
          if (!run.live()) return;
          setDocument(opened);
          // With no pages nothing will ever call onDrawn, so the count of zero is reported here.
          if (opened.numPages === 0) {
            drawnReported.current = true;
            events.current.onRender(0);
          }
        })();
        return () => {
          // Destroying the loading task also releases the document opened from it.
          void loading?.destroy();
        };
      }),
    [],
  );

  // The first page to finish triggers the report, which may be a neighbour of the one shown. The
  // identity changes only with the document, since pages redraw when this callback changes.
  const onDrawn = useCallback(() => {
    if (drawnReported.current || document === null) return;
    drawnReported.current = true;
    events.current.onRender(document.numPages);
  }, [document]);

  const onPageError = useCallback((page: number, error: Error) => {
    events.current.onPageError(page, error);
  }, []);

  const onLink = useCallback((link: PageLink) => {
    // An address is announced to the owner before the new tab opens; a link within the document
    // moves the pager, whose slide indexes match the page indexes.
    if (link.url !== undefined) {
      events.current.onLinkHandler(link.url);
      window.open(link.url, '_blank', 'noopener,noreferrer');
    } else if (link.page !== undefined) {
      swiper.current?.slideTo(link.page);
    }
  }, []);

  const pages = document?.numPages ?? 0;

  return (
    <Box ref={frame} sx={{ position: 'absolute', inset: 0, bgcolor: 'action.selected' }}>
      {document !== null && pages === 0 && (
        <Box sx={{ position: 'absolute', inset: 0, display: 'grid', placeItems: 'center', color: 'text.secondary' }}>
          <Typography>Ce document n’a aucune page.</Typography>
        </Box>
      )}
      <Swiper
        modules={[Keyboard, A11y]}
        keyboard={{ enabled: true }}
        a11y={{ prevSlideMessage: 'Page précédente', nextSlideMessage: 'Page suivante', slideLabelMessage: 'Page {{index}} sur {{slidesLength}}' }}
        slidesPerView={1}
        spaceBetween={0}
        initialSlide={firstPage}
        style={{ width: '100%', height: '100%' }}
        onSwiper={(instance) => {
          swiper.current = instance;
          events.current.onViewCreated({
            setPage: (page) => {
              instance.slideTo(page);
              return Promise.resolve();
            },
          });
        }}
        onSlideChange={(instance) => {
          // Moves the window of active pages: at index 3, pages 2, 3 and 4 draw, and any render
          // still running elsewhere is cancelled.
          setCurrent(instance.activeIndex);
          events.current.onPageChanged(instance.activeIndex, instance.slides.length);
        }}
      >
        {document !== null &&
          Array.from({ length: pages }, (_, index) => (
            <SwiperSlide key={index}>
              <PdfPage
                document={document}
                index={index}
                view={view}
                active={Math.abs(index - current) <= 1}
                onDrawn={onDrawn}
                onPageError={onPageError}
                onLink={onLink}
              />
            </SwiperSlide>
          ))}
      </Swiper>
    </Box>
  );
}
