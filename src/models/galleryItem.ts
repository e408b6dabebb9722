import { show } from './text.ts';

/** One image of the full-screen gallery: its position from "1", and its path or address. */
export class GalleryItem {
  id: string;
  resource: string;
  issvg: boolean;

  constructor(fields: { id: string; resource: string; issvg?: boolean }) {
    this.id = fields.id;
    this.resource = fields.resource;
    this.issvg = fields.issvg ?? false;
  }

  toString(): string {
    return `Galleryitem{id: ${this.id}, resource: ${this.resource}, issvg: ${show(this.issvg)}}`;
  }
}
