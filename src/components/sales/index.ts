// The sales feature: a client's sales tab and what the three sale forms are built of.
export { VenteWidget, loadSalesCarousel } from './clientSales.tsx';
export { AddressLookupProgress } from './addressLookupProgress.tsx';
export { AttachmentPreviews, buildBottomNavigationBar, captureLists, useAttachmentCapture } from './saleAttachments.tsx';
export { FormHeading, SaleFlags, SaleFormScreen, useTapToDismiss, ValidButton } from './saleForm.tsx';
