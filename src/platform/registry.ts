/**
 * The one place where the app finds its device facilities. Each port module adds its entry to
 * `Ports` by declaration merging; start-up installs the web implementations and tests install
 * fakes the same way.
 */
// eslint-disable-next-line @typescript-eslint/no-empty-object-type -- filled by declaration merging
export interface Ports {}

const installed = new Map<keyof Ports, unknown>();

export function installPorts(ports: Partial<Ports>): void {
  for (const [name, implementation] of Object.entries(ports)) {
    installed.set(name as keyof Ports, implementation);
  }
}

export function port<K extends keyof Ports>(name: K): Ports[K] {
  if (!installed.has(name)) throw new Error(`Port not installed: ${name}`);
  return installed.get(name) as Ports[K];
}

let installLater: (() => Promise<void>) | null = null;

/** Start-up names what installs the ports it leaves to the screens that need them. */
export function installPortsLaterWith(install: () => Promise<void>): void {
  installLater = install;
}

/** The port, once installed: one that start-up left for later is installed first. */
export async function installedPort<K extends keyof Ports>(name: K): Promise<Ports[K]> {
  if (!installed.has(name) && installLater !== null) await installLater();
  return port(name);
}

/** Removes every installed port; tests use it between cases. */
export function resetPorts(): void {
  installed.clear();
  installLater = null;
}
