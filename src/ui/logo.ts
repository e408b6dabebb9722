/** The logo image of the app, served from the public assets. */
export const LOGO_URL = '/assets/images/Logo-CALVORA_rvb.png';
