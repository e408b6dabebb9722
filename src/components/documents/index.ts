// The documents feature: attachments shown (images, the gallery, PDF pages), their prefetch's
// progress and the scanned page's look. The gallery and the PDF view carry large libraries: only
// their loaders and types are exported here, so that they stay out of the first bundle.
export { ImageLoading, UnreadableImage, useAttachmentUrl } from './attachmentImage.tsx';
export { AttachmentPrefetchProgress } from './attachmentPrefetchProgress.tsx';
export { documentLook } from './documentLook.ts';
export { galleryItems } from './galleryPages.ts';
export type { PdfViewController } from './pdfView.tsx';

export const loadPhotoGallery = () => import('./photoGallery.tsx');
export const loadPdfView = () => import('./pdfView.tsx');
