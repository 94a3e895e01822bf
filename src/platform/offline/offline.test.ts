import { describe, expect, it } from "vitest";
import { keepSettingsForOffline, SETTINGS_CACHE } from "./index.ts";

describe("keeping the settings for offline starts", () => {
  function env(controlled: boolean, add: (path: string) => Promise<void> = async () => {}) {
    const stored: string[] = [];
    return {
      stored,
      env: () => ({
        controlled,
        workerReady: async () => {},
        openCache: async (name: string) => ({
          add: async (path: string) => {
            await add(path);
            stored.push(`${name} ${path}`);
          },
        }),
      }),
    };
  }

  it("stores /settings.js once the worker is ready, unless the worker already sees the page's requests", async () => {
    const first = env(false);
    await keepSettingsForOffline(first.env);
    expect(first.stored).toEqual([`${SETTINGS_CACHE} /settings.js`]);
    const later = env(true);
    await keepSettingsForOffline(later.env);
    expect(later.stored).toEqual([]);
  });

  it("never fails the start: no workers, or a refused download", async () => {
    await expect(keepSettingsForOffline(() => ({ controlled: false }))).resolves.toBeUndefined();
    const refused = env(false, () => Promise.reject(new TypeError("Failed to fetch")));
    await expect(keepSettingsForOffline(refused.env)).resolves.toBeUndefined();
  });
});
