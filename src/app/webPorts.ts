import '../platform/autofill.ts';
import type { BiometricAuthOptions, BiometricsPort } from '../platform/biometrics.ts';
import type { CredentialKey, CredentialsPort } from '../platform/credentials.ts';
import { DOCUMENTS_DIRECTORY, type FileHandle, type FileLock, type FileSystemPort } from '../platform/fileSystem.ts';
import { ConfigError, loadConfig, type AppConfig } from '../platform/config.ts';
import type { PreferenceKey, PreferencesPort, PreferenceValues } from '../platform/preferences.ts';
import { installPorts, installPortsLaterWith, type Ports } from '../platform/registry.ts';
import { WebAutofill } from '../platform/web/webAutofill.ts';
import { WebHttp } from '../platform/web/webHttp.ts';
import { WebOrientation } from '../platform/web/webOrientation.ts';
import { WebReachability } from '../platform/web/webReachability.ts';
import { WebStoragePersistence } from '../platform/web/webStoragePersistence.ts';
import { WebStoreOwnership } from '../platform/web/webStoreOwnership.ts';
import { chooseFiles, type ChosenFiles } from './fileStorage.ts';

/** Loads an implementation at its first use; a fetch that failed is tried again at the next. */
function loadOnce<T>(load: () => Promise<T>): () => Promise<T> {
  let loading: Promise<T> | undefined;
  return () => {
    loading ??= load().catch((error: unknown) => {
      loading = undefined;
      throw error;
    });
    return loading;
  };
}

// The login screen asks for these only once tapped: their code stays out of the first page.
const webAuthnBiometrics = loadOnce(async () => new (await import('../platform/web/webAuthnBiometrics.ts')).WebAuthnBiometrics());
const idbCredentials = loadOnce(async () => new (await import('../platform/web/idbCredentials.ts')).IdbCredentials());
const idbPreferences = loadOnce(async () => new (await import('../platform/web/idbPreferences.ts')).IdbPreferences());

let filesStopped = false;

/** The documents directory, unless this tab has let it go to another tab. */
async function openFiles(): Promise<ChosenFiles> {
  const files = await chooseFiles();
  // Stopped, it refuses every operation with its own error.
  if (filesStopped) await files.stop();
  return files;
}

/**
 * Stops the documents directory of this tab for good: the operations under way end, later ones
 * fail, and its files close for another tab.
 */
export async function stopFiles(): Promise<void> {
  filesStopped = true;
  await (await chooseFiles()).stop();
}

class BiometricsOnDemand implements BiometricsPort {
  async canCheckBiometrics(): Promise<boolean> {
    return (await webAuthnBiometrics()).canCheckBiometrics();
  }

  async isDeviceSupported(): Promise<boolean> {
    return (await webAuthnBiometrics()).isDeviceSupported();
  }

  async authenticate(options: BiometricAuthOptions): Promise<boolean> {
    return (await webAuthnBiometrics()).authenticate(options);
  }
}

class CredentialsOnDemand implements CredentialsPort {
  async read(key: CredentialKey): Promise<string | null> {
    return (await idbCredentials()).read(key);
  }

  async write(key: CredentialKey, value: string): Promise<void> {
    await (await idbCredentials()).write(key, value);
  }

  async delete(key: CredentialKey): Promise<void> {
    await (await idbCredentials()).delete(key);
  }
}

class PreferencesOnDemand implements PreferencesPort {
  async get<K extends PreferenceKey>(key: K): Promise<PreferenceValues[K] | null> {
    return (await idbPreferences()).get(key);
  }

  async set<K extends PreferenceKey>(key: K, value: PreferenceValues[K]): Promise<void> {
    await (await idbPreferences()).set(key, value);
  }

  async remove(key: PreferenceKey): Promise<void> {
    await (await idbPreferences()).remove(key);
  }
}

class FilesOnDemand implements FileSystemPort {
  readonly documentsDirectory = DOCUMENTS_DIRECTORY;

  async createDirectory(path: string): Promise<void> {
    await (await openFiles()).createDirectory(path);
  }

  async exists(path: string): Promise<boolean> {
    return (await openFiles()).exists(path);
  }

  async list(directory: string): Promise<string[]> {
    return (await openFiles()).list(directory);
  }

  async delete(path: string): Promise<void> {
    await (await openFiles()).delete(path);
  }

  async move(from: string, to: string): Promise<void> {
    await (await openFiles()).move(from, to);
  }

  async writeFile(path: string, data: Uint8Array): Promise<void> {
    await (await openFiles()).writeFile(path, data);
  }

  async readFile(path: string): Promise<Uint8Array> {
    return (await openFiles()).readFile(path);
  }

  async open(path: string, options?: { create?: boolean }): Promise<FileHandle> {
    return (await openFiles()).open(path, options);
  }

  async lock(path: string): Promise<FileLock> {
    return (await openFiles()).lock(path);
  }
}

const files = new FilesOnDemand();

/** The page's implementations of the ports the services use. */
function servicePorts(config: AppConfig): Partial<Ports> {
  return {
    config,
    // Downloads are fetched in a worker, where their answers load off the page's thread.
    http: new WebHttp(() => new Worker(new URL('../platform/web/http.worker.ts', import.meta.url), { type: 'module' })),
    reachability: new WebReachability(config.apiBaseUrl),
    preferences: new PreferencesOnDemand(),
    credentials: new CredentialsOnDemand(),
  };
}

/**
 * The web implementations of the device facilities that the first screen needs, in groups made
 * and installed on their own, so that one that fails to start leaves the others working.
 */
const webPorts: readonly (readonly [string, () => Partial<Ports>])[] = [
  ['services', () => servicePorts(loadConfig())],
  ['files', () => ({ files })],
  ['orientation', () => ({ orientation: new WebOrientation() })],
  ['biometrics', () => ({ biometrics: new BiometricsOnDemand() })],
  ['autofill', () => ({ autofill: new WebAutofill() })],
  ['storagePersistence', () => ({ storagePersistence: new WebStoragePersistence() })],
  ['storeOwnership', () => ({ storeOwnership: new WebStoreOwnership() })],
];

function install(groups: readonly (readonly [string, () => Partial<Ports>])[]): string | null {
  let refused: string | null = null;
  for (const [name, make] of groups) {
    try {
      installPorts(make());
    } catch (error) {
      console.error(`Échec de l’enregistrement du service ${name} :`, error);
      if (error instanceof ConfigError) refused = error.message;
    }
  }
  return refused;
}

/**
 * Installs the web ports; a failure is printed with its error and start-up goes on. Returns the
 * message of a refused setting, which the app shows instead of its screens.
 */
export function installWebPorts(): string | null {
  installPortsLaterWith(installWebPortsOfScreens);
  return install(webPorts);
}

let screensPorts: Promise<void> | undefined;

/**
 * Installs the facilities of the screens after the login screen, whose code loads with them;
 * every such screen waits for it. A fetch that failed is tried again at the next call. The fetch
 * ahead of attachments starts here too: only those screens store downloads, and the first page
 * does not carry the store for it.
 */
export function installWebPortsOfScreens(): Promise<void> {
  screensPorts ??= Promise.all([import('./webPortsOfScreens.ts'), import('../services/attachmentPrefetch.ts')]).then(
    ([{ webPortsOfScreens }, { startAttachmentPrefetch }]) => {
      install(webPortsOfScreens);
      startAttachmentPrefetch();
    },
    (error: unknown) => {
      screensPorts = undefined;
      throw error;
    },
  );
  return screensPorts;
}

/** Fetches the code of every facility ahead of its first use, so that all of them work offline. */
export async function preloadWebPorts(): Promise<void> {
  await Promise.all([
    installWebPortsOfScreens(),
    webAuthnBiometrics(),
    // Opened with the prefetch, as is the credential store: a sign-in then only writes its values.
    idbCredentials().then((credentials) => credentials.prepare()),
    idbPreferences().then((preferences) => preferences.prepare()),
  ]);
}
