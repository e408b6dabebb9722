import { describe, expect, it } from 'vitest';
import { WebUrlLauncher, launcherPlatform, webFormOf, type LauncherPlatform } from '../../../src/platform/web/webUrlLauncher.ts';

const CALENDAR = 'content://com.android.calendar/time/';
/** 20 December 2026, 12:30:15.750 UTC. */
const NOW = Date.UTC(2026, 11, 20, 12, 30, 15, 750);
/** The same moment as iOS's calendar counts it: whole seconds since 1 January 2001 UTC. */
const SECONDS_SINCE_2001 = 819462615;

function launcher(platform: LauncherPlatform): { launcher: WebUrlLauncher; handed: string[] } {
  const handed: string[] = [];
  return { launcher: new WebUrlLauncher(platform, (url) => handed.push(url), () => NOW), handed };
}

describe('web URL launcher', () => {
  it.each([
    ['Mozilla/5.0 (Linux; Android 14; Pixel 8) AppleWebKit/537.36 Chrome/126.0 Mobile Safari/537.36', 5, 'android'],
    ['Mozilla/5.0 (Linux; Android 13; SM-X200) AppleWebKit/537.36 Chrome/126.0 Safari/537.36', 10, 'android'],
    ['Mozilla/5.0 (iPhone; CPU iPhone OS 17_5 like Mac OS X) AppleWebKit/605.1.15 Version/17.5 Mobile/15E148 Safari/604.1', 5, 'ios'],
    // An iPad asking for desktop pages: a Mac's user agent, but a touch screen.
    ['Mozilla/5.0 (Macintosh; Intel Mac OS X 10_15_7) AppleWebKit/605.1.15 Version/17.5 Safari/605.1.15', 5, 'ios'],
    ['Mozilla/5.0 (Macintosh; Intel Mac OS X 10_15_7) AppleWebKit/605.1.15 Version/17.5 Safari/605.1.15', 0, 'other'],
    ['Mozilla/5.0 (X11; Linux x86_64) AppleWebKit/537.36 Chrome/156.0 Safari/537.36', 0, 'other'],
    ['Mozilla/5.0 (Windows NT 10.0; Win64; x64) AppleWebKit/537.36 Chrome/126.0 Safari/537.36', 10, 'other'],
  ] as const)('tells the platform from the browser (%s, %i touch points)', (userAgent, touchPoints, platform) => {
    expect(launcherPlatform(userAgent, touchPoints)).toBe(platform);
  });

  it.each([
    ['android', 'intent:#Intent;action=android.intent.action.MAIN;category=android.intent.category.APP_CALENDAR;end'],
    ['ios', `calshow:${SECONDS_SINCE_2001}`],
  ] as const)('opens the calendar on %s through the form a web page can open', async (platform, form) => {
    const { launcher: urls, handed } = launcher(platform);
    expect(webFormOf(CALENDAR, platform, NOW)).toBe(form);
    expect(await urls.canLaunchUrl(CALENDAR)).toBe(true);
    expect(await urls.launchUrl(CALENDAR, 'externalApplication')).toBe(true);
    expect(handed).toEqual([form]);
  });

  it('cannot open the calendar elsewhere and hands nothing over', async () => {
    const { launcher: urls, handed } = launcher('other');
    expect(await urls.canLaunchUrl(CALENDAR)).toBe(false);
    expect(await urls.launchUrl(CALENDAR, 'externalApplication')).toBe(false);
    expect(handed).toEqual([]);
  });

  it.each(['android', 'ios', 'other'] as const)('hands web, telephone, e-mail and text addresses over as they are, nothing else (%s)', async (platform) => {
    const { launcher: urls, handed } = launcher(platform);
    const open = ['https://www.calvora.fr/', 'tel:+33297000000', 'mailto:anne@example.fr', 'sms:+33600000000'];
    for (const url of open) expect(await urls.launchUrl(url)).toBe(true);
    for (const url of ['content://com.android.contacts/', 'content://com.android.calendar/events/', 'file:///etc/passwd', 'javascript:alert(1)', 'pas une adresse']) {
      expect(await urls.canLaunchUrl(url)).toBe(false);
      expect(await urls.launchUrl(url)).toBe(false);
    }
    expect(handed).toEqual(open);
  });
});
