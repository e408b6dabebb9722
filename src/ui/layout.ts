/** The height of every bottom bar: the home screen's, the client detail's and the sale forms' capture bar. */
export const BOTTOM_BAR_HEIGHT = 80;
