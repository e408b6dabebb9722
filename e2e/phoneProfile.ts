import { chromium, type BrowserContext, type BrowserContextOptions } from 'playwright/test';
import { chromiumArgs, findChromium } from '../tools/chromium.ts';

/**
 * Chromium on a profile kept in `profile`, as a 390 × 844 touch phone in French: closed and
 * launched again, it is the same browser with the same storage, as after a representative closes it.
 */
export function launchPhone(profile: string, baseURL: string, options: { args?: readonly string[] } & BrowserContextOptions = {}): Promise<BrowserContext> {
  const { args = [], ...context } = options;
  return chromium.launchPersistentContext(profile, {
    executablePath: findChromium(),
    args: [...chromiumArgs, ...args],
    baseURL,
    viewport: { width: 390, height: 844 },
    isMobile: true,
    hasTouch: true,
    locale: 'fr-FR',
    timezoneId: 'Europe/Paris',
    ...context,
  });
}
