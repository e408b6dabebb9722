import { useRef, useState } from 'react';
import { Swiper, SwiperSlide } from 'swiper/react';
import type { Swiper as SwiperClass } from 'swiper';
import { TransformComponent, TransformWrapper } from 'react-zoom-pan-pinch';
import 'swiper/css';
import 'react-zoom-pan-pinch/dist/styles.css';
import Box from '@mui/material/Box';
import Typography from '@mui/material/Typography';
import type { GalleryItem } from '../../models/galleryItem.ts';
import { ImageLoading, UnreadableImage, useAttachmentUrl } from './attachmentImage.tsx';
import { MAXIMUM_COVERED_SCALE_FACTOR, minimumScaleFactor } from './galleryPages.ts';

/** How much larger the image must be drawn to cover the page than to fit in it. */
function coverOverContain(image: { width: number; height: number }, page: { width: number; height: number }): number {
  if (image.width === 0 || image.height === 0 || page.width === 0 || page.height === 0) return 1;
  const x = page.width / image.width;
  const y = page.height / image.height;
  return Math.max(x, y) / Math.min(x, y);
}

/** Above this scale the picture is bigger than the page (a little room for rounding). */
const ZOOMED_IN = 1.001;

interface PageProps {
  item: GalleryItem;
  index: number;
  onZoomed: (index: number, zoomed: boolean) => void;
}

/**
 * Page i opens with the whole image fitting the page (scale 1 here), zooms out to (0.5 + i / 10)
 * of that and in to 4.1 times the scale at which the image covers the page.
 */
function GalleryPage({ item, index, onZoomed }: PageProps) {
  const image = useAttachmentUrl(item.resource);
  const page = useRef<HTMLDivElement>(null);
  const [maxScale, setMaxScale] = useState(MAXIMUM_COVERED_SCALE_FACTOR);
  const [zoomedIn, setZoomedIn] = useState(false);
  const minScale = minimumScaleFactor(index);

  return (
    <Box ref={page} data-gallery-item={item.id} sx={{ width: '100%', height: '100%' }}>
      {image.status === 'loading' && <ImageLoading dark />}
      {image.status === 'failed' && <UnreadableImage dark offline={image.offline} />}
      {image.status === 'ready' && (
        <TransformWrapper
          initialScale={1}
          minScale={minScale}
          maxScale={maxScale}
          centerZoomedOut
          centerOnInit
          doubleClick={{ mode: 'toggle' }}
          // The zoom layer would take every one-finger move and cancel it, so the pager never turns:
          // it pans only a picture zoomed in beyond the page, two fingers still pinch at any scale.
          panning={{ disabled: !zoomedIn }}
          onTransform={(_ref, state) => {
            const isZoomed = state.scale > ZOOMED_IN;
            setZoomedIn(isZoomed);
            onZoomed(index, isZoomed);
          }}
        >
          <TransformComponent
            // The content security policy refuses the <style> the package would add: its stylesheet,
            // imported above, comes with the built ones.
            disableStyleInjection
            wrapperStyle={{ width: '100%', height: '100%' }}
            contentStyle={{ width: '100%', height: '100%' }}
          >
            <img
              src={image.url}
              alt={`Image ${item.id}`}
              data-min-scale={minScale}
              data-max-scale={maxScale}
              draggable={false}
              onLoad={(event) => {
                const box = page.current?.getBoundingClientRect();
                if (box === undefined) return;
                const { naturalWidth, naturalHeight } = event.currentTarget;
                setMaxScale(MAXIMUM_COVERED_SCALE_FACTOR * coverOverContain({ width: naturalWidth, height: naturalHeight }, box));
              }}
              style={{ width: '100%', height: '100%', objectFit: 'contain', display: 'block' }}
            />
          </TransformComponent>
        </TransformWrapper>
      )}
    </Box>
  );
}

export interface PhotoGalleryProps {
  galleryItems: readonly GalleryItem[];
  initialIndex: number;
}

/** The full-screen pager of a sale's images, with the position of the image shown. */
export default function PhotoGallery({ galleryItems, initialIndex }: PhotoGalleryProps) {
  const start = Math.min(Math.max(initialIndex, 0), Math.max(galleryItems.length - 1, 0));
  const [currentIndex, setCurrentIndex] = useState(start);
  const swiper = useRef<SwiperClass | null>(null);
  const zoomed = useRef(new Set<number>());

  // While the image shown is zoomed in, a swipe pans it instead of turning the page.
  const onZoomed = (index: number, isZoomed: boolean) => {
    if (isZoomed) zoomed.current.add(index);
    else zoomed.current.delete(index);
    if (swiper.current !== null) swiper.current.allowTouchMove = !zoomed.current.has(swiper.current.activeIndex);
  };

  const onPageChanged = (instance: SwiperClass) => {
    setCurrentIndex(instance.activeIndex);
    instance.allowTouchMove = !zoomed.current.has(instance.activeIndex);
  };

  return (
    <Box sx={{ position: 'relative', width: '100%', height: '100%' }}>
      <Swiper
        style={{ width: '100%', height: '100%' }}
        initialSlide={start}
        slidesPerView={1}
        resistance
        resistanceRatio={0.85}
        onSwiper={(instance) => {
          swiper.current = instance;
        }}
        onSlideChange={onPageChanged}
      >
        {galleryItems.map((item, index) => (
          <SwiperSlide key={item.id} style={{ width: '100%', height: '100%' }}>
            <GalleryPage item={item} index={index} onZoomed={onZoomed} />
          </SwiperSlide>
        ))}
      </Swiper>
      <Typography
        component="h1"
        aria-live="polite"
        sx={{ position: 'absolute', right: 20, bottom: 20, zIndex: 2, color: '#fff', fontSize: '1.0625rem', pointerEvents: 'none', textShadow: '0 1px 3px rgba(0,0,0,0.8)' }}
      >
        {`Image ${currentIndex + 1}`}
      </Typography>
    </Box>
  );
}
