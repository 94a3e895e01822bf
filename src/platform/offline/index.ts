// The settings the serving host answers at /settings.js, kept for starts without a network. The service
// worker keeps each copy it fetches, but until it controls a page it sees none of that page's requests,
// so the first visit stores its copy here.

/** Shared with the worker's route for /settings.js. */
export const SETTINGS_CACHE = "nuvexa-settings";
export const SETTINGS_PATH = "/settings.js";

interface OfflineEnv {
  /** Resolves once a worker is active; undefined where there are no workers. */
  workerReady?: () => Promise<unknown>;
  /** Whether a worker already controls this page. */
  controlled: boolean;
  openCache?: (name: string) => Promise<{ add(path: string): Promise<void> }>;
}

function browserEnv(): OfflineEnv {
  const sw = typeof navigator !== "undefined" ? navigator.serviceWorker : undefined;
  return {
    workerReady: sw ? () => sw.ready : undefined,
    controlled: Boolean(sw?.controller),
    openCache: typeof caches !== "undefined" ? (name) => caches.open(name) : undefined,
  };
}

/** Stores this deployment's settings for offline starts; never fails (a start goes on without it). */
export async function keepSettingsForOffline(env: () => OfflineEnv = browserEnv): Promise<void> {
  const { workerReady, controlled, openCache } = env();
  if (!workerReady || !openCache || controlled) return;
  try {
    await workerReady();
    await (await openCache(SETTINGS_CACHE)).add(SETTINGS_PATH);
  } catch {
    // No copy this time; the worker keeps the next one it sees.
  }
}
