import type { ReactNode } from 'react';
import { Swiper, SwiperSlide } from 'swiper/react';
import type { Swiper as SwiperClass } from 'swiper';
import 'swiper/css';

const HEIGHT = 400;
/** Each page takes 0.8 of the width, so the neighbours show at the sides. */
const VIEWPORT_FRACTION = 0.8;
/** The centre page is this much larger than a page one step away. */
const ENLARGE_FACTOR = 0.3;

type SlideElement = HTMLElement & { progress?: number };

/**
 * Scales every page by its distance from the centre, following the finger. A neighbour shrinks
 * towards the centre page, so that its edge still shows at the side.
 */
function enlargeCentre(swiper: SwiperClass): void {
  for (const slide of swiper.slides as SlideElement[]) {
    const progress = slide.progress ?? 0;
    const distance = Math.min(Math.abs(progress), 1);
    const inner = slide.firstElementChild as HTMLElement | null;
    if (inner === null) continue;
    inner.style.transform = `scale(${1 - ENLARGE_FACTOR * distance})`;
    inner.style.transformOrigin = progress < 0 ? 'left center' : progress > 0 ? 'right center' : 'center center';
  }
}

function syncTransition(swiper: SwiperClass, duration: number): void {
  for (const slide of swiper.slides) {
    const inner = slide.firstElementChild as HTMLElement | null;
    if (inner !== null) inner.style.transitionDuration = `${duration}ms`;
  }
}

/** The sales pager: starts on the first page, never wraps round and never turns by itself. */
export default function SalesCarousel({ pages, label }: { pages: readonly ReactNode[]; label: string }) {
  return (
    <Swiper
      aria-label={label}
      style={{ height: HEIGHT, width: '100%' }}
      slidesPerView={1 / VIEWPORT_FRACTION}
      centeredSlides
      initialSlide={0}
      loop={false}
      watchSlidesProgress
      onSwiper={enlargeCentre}
      onProgress={enlargeCentre}
      onSetTranslate={enlargeCentre}
      onSetTransition={syncTransition}
    >
      {pages.map((page, index) => (
        // Pages are the client's sales in list order; their position is their identity here.
        <SwiperSlide key={index} style={{ height: HEIGHT, padding: '12px 0', boxSizing: 'border-box' }}>
          <div style={{ height: '100%', transformOrigin: 'center center', transitionProperty: 'transform' }}>{page}</div>
        </SwiperSlide>
      ))}
    </Swiper>
  );
}
