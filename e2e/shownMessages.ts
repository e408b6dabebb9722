import type { BrowserContext, Page } from 'playwright/test';

/** Every text the message bar showed, in order, kept in each page from its first script. */
export async function watchMessages(target: Page | BrowserContext): Promise<void> {
  await target.addInitScript(() => {
    const shown: string[] = [];
    Object.assign(window, { shownMessages: shown });
    new MutationObserver(() => {
      for (const element of document.querySelectorAll('.MuiSnackbarContent-message')) {
        const text = element.textContent;
        if (shown.at(-1) !== text) shown.push(text);
      }
    }).observe(document, { subtree: true, childList: true, characterData: true });
  });
}

export function shownMessages(page: Page): Promise<string[]> {
  return page.evaluate(() => (window as unknown as { shownMessages: string[] }).shownMessages);
}
