/** The states of a sale (`etatVente`): recorded on the device or by the office, then confirmed. */
export const SALE_IN_PROGRESS = 1;
export const SALE_CONFIRMED = 2;
