/** The logo image of the app, served from the public assets. */
export const LOGO_URL = '/assets/images/Logo-CALVORA_rvb.png';

/** The login screen shows the logo this wide; its pictures are made at that width per screen density. */
export const LOGIN_LOGO_WIDTH = 168;
export const LOGIN_LOGO_HEIGHT = 184;
export const LOGIN_LOGO_DENSITIES = [1, 2, 3] as const;

export function loginLogoPath(density: number): string {
  return `/assets/images/logo-${LOGIN_LOGO_WIDTH * density}.webp`;
}

/** For `srcset`: the login logo at each density. */
export const LOGIN_LOGO_SRCSET = LOGIN_LOGO_DENSITIES.map((density) => `${loginLogoPath(density)} ${density}x`).join(', ');
