/**
 * The root font size in px: 16 unless the phone's text size setting changes it. Read once, when the
 * app starts: a change of the setting while it runs applies at its next start.
 */
function rootFontPx(): number {
  if (typeof document === 'undefined') return 16;
  const px = Number.parseFloat(getComputedStyle(document.documentElement).fontSize);
  return px > 0 ? px : 16;
}

const ROOT_FONT_PX = rootFontPx();

/** Converts a length in rem, as the type scale gives it, to px at the phone's text size. */
export function remToPx(rem: number): number {
  return Math.round(rem * ROOT_FONT_PX);
}

/**
 * From 150 % text size on, a bar of four destinations shows the label of the active one only (one of
 * the navigation bar's two Material 3 forms): four labels that large do not fit a phone's width.
 */
export const LARGE_TEXT = ROOT_FONT_PX >= 24;

/**
 * The height of every bottom bar: the home screen's, the client detail's and the sale forms' capture
 * bar. 80 px at the usual text size: the icon's fixed 56 px and a label line that grows with the text.
 */
export const BOTTOM_BAR_HEIGHT = 56 + remToPx(1.5);
