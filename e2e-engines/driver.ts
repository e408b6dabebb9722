/**
 * The one face the cross-engine journeys drive a browser through. Each engine's driver gives it;
 * the journeys name what they touch as a user sees it (a role and its name, a label, a text), and
 * the page itself resolves that, so every driver finds the same element the same way.
 */

export type Role =
  | 'alert'
  | 'button'
  | 'checkbox'
  | 'heading'
  | 'img'
  | 'link'
  | 'list'
  | 'listitem'
  | 'menuitem'
  | 'meter'
  | 'region'
  | 'status'
  | 'textbox';

export interface Target {
  role?: Role;
  /** The accessible name, whitespace folded, matched whole. */
  name?: string;
  /** The accessible name starts with this. */
  nameStarts?: string;
  /** A form field by its label (a required field's trailing star left out). */
  label?: string;
  /** The smallest element whose text holds this. */
  text?: string;
  css?: string;
  /** Looked for inside the first visible match of this. */
  within?: Target;
  /** Hidden elements match too (a file input, a marker being drawn). */
  hidden?: boolean;
  /** Only an element that is not disabled. */
  enabled?: boolean;
}

export interface Phone {
  /** "Firefox", "WebKit (iPhone)"… */
  readonly engine: string;
  /** Whether `close` keeps the profile, so that `reopen` is the same browser started again. */
  readonly persistent: boolean;
  goto(path: string): Promise<void>;
  reload(): Promise<void>;
  /** Runs `fn` in the page with `arg` (JSON); `fn` must be self-contained. */
  evaluate<A, T>(fn: (arg: A) => T | Promise<T>, arg: A): Promise<T>;
  /** A real click at the element's centre, through the browser's input. */
  click(target: Target): Promise<void>;
  /**
   * A finger (or, where the driver has no touch input, the mouse's button) put down at the element's
   * centre and kept there until `until` is on screen, then lifted: a long press as long as the page needs.
   */
  hold(target: Target, until: Target): Promise<void>;
  /** Focuses the field, selects what it holds and types the text key by key. */
  type(target: Target, text: string): Promise<void>;
  /** Gives the file input these files, as a user picking them does. */
  setFiles(target: Target, paths: readonly string[]): Promise<void>;
  /** Runs the script (an expression) in every page loaded from now on, before the app's own code where the driver can. */
  addInitScript(source: string): Promise<void>;
  /** A PNG of what the screen shows. */
  screenshot(): Promise<Buffer>;
  /** Closes the browser; with a persistent profile, `reopen` starts it again on the same one. */
  close(): Promise<void>;
}

/**
 * Resolves a target in the page. Self-contained: it is sent to the page as its source text. A name is
 * the element's aria-labelledby, aria-label, label, alt, text or title, the first that is set.
 */
export function resolveInPage(query: Target): Element | null {
  const fold = (text: string | null | undefined) => (text ?? '').replace(/\s+/g, ' ').trim();
  const implicit: Record<string, string> = {
    BUTTON: 'button', A: 'link', UL: 'list', OL: 'list', LI: 'listitem', IMG: 'img', TEXTAREA: 'textbox',
    H1: 'heading', H2: 'heading', H3: 'heading', H4: 'heading', H5: 'heading', H6: 'heading',
  };
  const roleOf = (element: Element): string | undefined => {
    const explicit = element.getAttribute('role');
    if (explicit !== null) return explicit;
    if (element instanceof HTMLInputElement) {
      if (['button', 'submit', 'reset'].includes(element.type)) return 'button';
      return ['checkbox', 'radio', 'file', 'hidden', 'range'].includes(element.type) ? undefined : 'textbox';
    }
    if (element.tagName === 'A' && !element.hasAttribute('href')) return undefined;
    return implicit[element.tagName];
  };
  const labelsOf = (element: Element): string[] => {
    const own = element.getAttribute('aria-label');
    const labelled = element.getAttribute('aria-labelledby');
    const labels = element instanceof HTMLInputElement || element instanceof HTMLTextAreaElement ? [...(element.labels ?? [])] : [];
    const texts = labels.map((label) => fold(label.textContent).replace(/\s*\*$/, ''));
    if (labelled !== null) texts.unshift(labelled.split(' ').map((id) => fold(document.getElementById(id)?.textContent)).join(' '));
    if (own !== null) texts.unshift(fold(own));
    return texts;
  };
  const nameOf = (element: Element): string =>
    labelsOf(element)[0] ?? (element.getAttribute('alt') !== null ? fold(element.getAttribute('alt')) : fold(element.textContent) || fold(element.getAttribute('title')));
  const shown = (element: Element): boolean => {
    if (element.closest('[aria-hidden="true"], [inert]') !== null) return false;
    return element.checkVisibility({ visibilityProperty: true, opacityProperty: false }) && element.getClientRects().length > 0;
  };
  const scope = query.within === undefined ? document : resolveInPage(query.within);
  if (scope === null) return null;
  const candidates = [...scope.querySelectorAll(query.css ?? '*')].filter((element) => {
    if (query.role !== undefined && roleOf(element) !== query.role) return false;
    if (query.name !== undefined && nameOf(element) !== query.name) return false;
    if (query.nameStarts !== undefined && !nameOf(element).startsWith(query.nameStarts)) return false;
    if (query.label !== undefined && !labelsOf(element).includes(query.label)) return false;
    if (query.text !== undefined && !fold(element.textContent).includes(query.text)) return false;
    if (query.enabled === true && (element.matches(':disabled') || element.closest('[aria-disabled="true"]') !== null)) return false;
    return query.hidden === true || shown(element);
  });
  // The smallest element holding the text, not each of its ancestors.
  const found = query.text === undefined ? candidates : candidates.filter((element) => !candidates.some((other) => other !== element && element.contains(other)));
  return found[0] ?? null;
}

/** A description of a target for failure messages. */
export function describe(target: Target): string {
  const { within, ...own } = target;
  return `${JSON.stringify(own)}${within === undefined ? '' : ` dans ${describe(within)}`}`;
}

/**
 * An expression that runs `fn` with `arg` in the page. Node's TypeScript loader names functions
 * through a `__name` helper the page does not have: the expression brings its own.
 */
export function pageCall(fn: (...args: never[]) => unknown, arg: unknown): string {
  return `(() => { const __name = (target) => target; return (${fn.toString()})(${arg === undefined ? 'undefined' : JSON.stringify(arg)}); })()`;
}

/** The resolver as an expression that gives the element a target names, or null. */
export function resolverCall(target: Target): string {
  return `(() => { const __name = (target) => target; const resolveInPage = ${resolveInPage.toString()}; return resolveInPage(${JSON.stringify(target)}); })()`;
}

/**
 * Whether the element a target names holds still on screen for two frames and is the one a tap at
 * its centre reaches, as a user's finger waits for: a tap on a dialog still opening, a button still
 * moving or under a closing menu hits something else.
 */
export function settledCall(target: Target): string {
  return `(() => { const __name = (target) => target; const resolveInPage = ${resolveInPage.toString()};
    const element = resolveInPage(${JSON.stringify(target)});
    if (element === null) return false;
    const box = () => JSON.stringify(element.getBoundingClientRect());
    const before = box();
    // Nothing else (a closing menu's backdrop, a dialog) takes the tap at its centre.
    const reached = () => {
      const rect = element.getBoundingClientRect();
      const top = document.elementFromPoint(rect.x + rect.width / 2, rect.y + rect.height / 2);
      return top !== null && (element === top || element.contains(top));
    };
    return new Promise((resolve) => requestAnimationFrame(() => requestAnimationFrame(() => resolve(element.isConnected && box() === before && reached()))));
  })()`;
}
