import createCache, { type EmotionCache } from '@emotion/cache';

/**
 * The app's styles are written at run time; the page's content security policy lets them in only
 * with the nonce the server put into this page, so the style cache carries it.
 */
export function createStyleCache(): EmotionCache {
  const nonce = document.querySelector<HTMLMetaElement>('meta[name="csp-nonce"]')?.content;
  return createCache({ key: 'css', prepend: true, ...(nonce ? { nonce } : {}) });
}
