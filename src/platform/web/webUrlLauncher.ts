import type { LaunchMode, UrlLauncherPort } from '../urlLauncher.ts';

/** The schemes a browser hands to a page or to the app that handles them. */
const LAUNCHABLE = new Set(['http:', 'https:', 'mailto:', 'tel:', 'sms:']);

function schemeOf(url: string): string | null {
  try {
    return new URL(url).protocol;
  } catch {
    return null;
  }
}

export class WebUrlLauncher implements UrlLauncherPort {
  canLaunchUrl(url: string): Promise<boolean> {
    const scheme = schemeOf(url);
    return Promise.resolve(scheme !== null && LAUNCHABLE.has(scheme));
  }

  async launchUrl(url: string, _mode: LaunchMode = 'platformDefault'): Promise<boolean> {
    const scheme = schemeOf(url);
    if (scheme === null || !(await this.canLaunchUrl(url))) return false;
    if (scheme === 'http:' || scheme === 'https:') {
      // A page opens beside the app, never in place of it; without an opener it cannot reach back.
      window.open(url, '_blank', 'noopener,noreferrer');
      return true;
    }
    // Telephone, e-mail and text messages go to the apps that handle them, the app stays as it is.
    const link = document.createElement('a');
    link.href = url;
    link.rel = 'noopener';
    link.click();
    return true;
  }
}
