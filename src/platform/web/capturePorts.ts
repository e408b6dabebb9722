import '../camera.ts';
import '../documentScanner.ts';
import '../fileSystem.ts';
import '../galleryPicker.ts';
import '../pdfWriter.ts';
import { port, type Ports } from '../registry.ts';
import '../share.ts';
import { CaptureFolder } from './fileChooser.ts';
import { WebCamera } from './webCamera.ts';
import { WebDocumentScanner } from './webDocumentScanner.ts';
import { WebGalleryPicker } from './webGalleryPicker.ts';
import { WebPdfWriter } from './webPdfWriter.ts';
import { WebShare } from './webShare.ts';

export type CapturePorts = Pick<Ports, 'camera' | 'galleryPicker' | 'documentScanner' | 'pdfWriter' | 'share'>;

/** The page's capture, PDF and share facilities; captures go to the installed documents directory. */
export function webCapturePorts(): CapturePorts {
  const folder = new CaptureFolder(() => port('files'));
  return {
    camera: new WebCamera(folder),
    galleryPicker: new WebGalleryPicker(folder),
    documentScanner: new WebDocumentScanner(folder),
    pdfWriter: new WebPdfWriter(),
    share: new WebShare(),
  };
}
