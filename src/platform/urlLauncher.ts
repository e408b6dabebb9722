/** How an address is opened: by the app that handles it, in a browser view, or as the platform chooses. */
export type LaunchMode = 'externalApplication' | 'inAppBrowserView' | 'platformDefault';

/** Opens addresses (web pages, telephone, e-mail, the calendar...) with the app that handles them. */
export interface UrlLauncherPort {
  canLaunchUrl(url: string): Promise<boolean>;
  /** true when something was opened. */
  launchUrl(url: string, mode?: LaunchMode): Promise<boolean>;
}

declare module './registry' {
  interface Ports {
    urlLauncher: UrlLauncherPort;
  }
}
