import type { LaunchMode, UrlLauncherPort } from '../urlLauncher.ts';

/** The schemes a browser hands to a page or to the app that handles them. */
const LAUNCHABLE = new Set(['http:', 'https:', 'mailto:', 'tel:', 'sms:']);

/** The device's calendar at the current time. */
const CALENDAR_ADDRESS = 'content://com.android.calendar/time/';

/** A page cannot reach the calendar provider: Chrome starts the calendar app by its category instead. */
const ANDROID_CALENDAR_APP = 'intent:#Intent;action=android.intent.action.MAIN;category=android.intent.category.APP_CALENDAR;end';

/** iOS's calendar opens on the day of a time counted in seconds from 1 January 2001 UTC. */
const IOS_CALENDAR_EPOCH_MS = Date.UTC(2001, 0, 1);

export type LauncherPlatform = 'android' | 'ios' | 'other';

export function launcherPlatform(userAgent: string, maxTouchPoints: number): LauncherPlatform {
  if (/Android/i.test(userAgent)) return 'android';
  if (/iPhone|iPad|iPod/i.test(userAgent)) return 'ios';
  // iPadOS asks for desktop pages with a Mac's user agent; a Mac has no touch screen.
  if (/Macintosh/i.test(userAgent) && maxTouchPoints > 1) return 'ios';
  return 'other';
}

function schemeOf(url: string): string | null {
  try {
    return new URL(url).protocol;
  } catch {
    return null;
  }
}

/** The address a web page opens for `url` on this platform; null when a page cannot open it here. */
export function webFormOf(url: string, platform: LauncherPlatform, now: number): string | null {
  if (url === CALENDAR_ADDRESS) {
    if (platform === 'android') return ANDROID_CALENDAR_APP;
    if (platform === 'ios') return `calshow:${Math.floor((now - IOS_CALENDAR_EPOCH_MS) / 1000)}`;
    return null;
  }
  const scheme = schemeOf(url);
  return scheme !== null && LAUNCHABLE.has(scheme) ? url : null;
}

export type SystemHandOff = (url: string) => void;

function handToSystem(url: string): void {
  if (url.startsWith('http:') || url.startsWith('https:')) {
    // A page opens beside the app, never in place of it; without an opener it cannot reach back.
    window.open(url, '_blank', 'noopener,noreferrer');
    return;
  }
  // Telephone, e-mail, text messages and the calendar go to the apps that handle them, the app stays as it is.
  const link = document.createElement('a');
  link.href = url;
  link.rel = 'noopener';
  link.click();
}

export class WebUrlLauncher implements UrlLauncherPort {
  constructor(
    private readonly platform: LauncherPlatform = launcherPlatform(navigator.userAgent, navigator.maxTouchPoints),
    private readonly handOff: SystemHandOff = handToSystem,
    private readonly now: () => number = Date.now,
  ) {}

  canLaunchUrl(url: string): Promise<boolean> {
    return Promise.resolve(webFormOf(url, this.platform, this.now()) !== null);
  }

  launchUrl(url: string, _mode: LaunchMode = 'platformDefault'): Promise<boolean> {
    const target = webFormOf(url, this.platform, this.now());
    if (target === null) return Promise.resolve(false);
    this.handOff(target);
    return Promise.resolve(true);
  }
}
