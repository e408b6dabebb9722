/** The logo pictures of the app, served from the public assets under the app's base path ("/" or "/calvora/"). */
export function logoUrl(base: string): string {
  return `${base}assets/images/Logo-CALVORA_rvb.png`;
}

/** The login screen shows the logo this wide; its pictures are made at that width per screen density. */
export const LOGIN_LOGO_WIDTH = 168;
export const LOGIN_LOGO_HEIGHT = 184;
export const LOGIN_LOGO_DENSITIES = [1, 2, 3] as const;

export function loginLogoPath(density: number, base: string): string {
  return `${base}assets/images/logo-${LOGIN_LOGO_WIDTH * density}.webp`;
}

/** For `srcset`: the login logo at each density. */
export function loginLogoSrcset(base: string): string {
  return LOGIN_LOGO_DENSITIES.map((density) => `${loginLogoPath(density, base)} ${density}x`).join(', ');
}
