export { Adresse, type AdresseFields } from './adresse.ts';
export { Cheque, type ChequeFields } from './cheque.ts';
export { Client, type ClientFields } from './client.ts';
export { GalleryItem } from './galleryItem.ts';
export { type JsonObject, parseJson } from './json.ts';
export { Notif } from './notification.ts';
export { formatNumber } from './number.ts';
export { PieceJointe } from './pieceJointe.ts';
export { Vente, type VenteFields } from './vente.ts';
