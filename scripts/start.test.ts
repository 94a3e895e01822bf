import { readFileSync, statSync } from "node:fs";
import { join } from "node:path";
import { runInNewContext } from "node:vm";
import { afterAll, describe, expect, it } from "vitest";
import { localSettingsPath } from "../server/config.ts";
import { tempDir } from "../server/testing/harness.ts";
import { startLocalProfile } from "./start.ts";

/** What a browser would find in window.__NUVEXA_SETTINGS__ after running the script. */
function runSettingsScript(script: string): unknown {
  const window: { __NUVEXA_SETTINGS__?: unknown } = {};
  runInNewContext(script, { window });
  return window.__NUVEXA_SETTINGS__;
}

describe("the local profile", () => {
  const parent = tempDir("nuvexa-profile-");
  afterAll(() => parent.remove());
  // A folder the profile makes itself, as on a first run.
  const data = { path: join(parent.path, "data") };

  it("generates its secrets once, seeds the sample catalogue and serves the app with its settings", async () => {
    const lines: string[] = [];
    const first = await startLocalProfile({
      dataDir: data.path,
      appPort: 0,
      showPort: 0,
      userPort: 0,
      feedPort: 0,
      buildApp: false,
      log: (l) => lines.push(l),
    });
    const ports = { showPort: first.showPort, userPort: first.userPort };
    const secrets = JSON.parse(readFileSync(localSettingsPath(data.path), "utf8"));
    try {
      expect(secrets.accessKey).toMatch(/^[A-Za-z0-9]{32}$/);
      // What the folder and the file hold is for their owner only.
      expect(statSync(localSettingsPath(data.path)).mode & 0o777).toBe(0o600);
      expect(statSync(data.path).mode & 0o777).toBe(0o700);
      expect(lines.join("\n")).toMatch(/Seeded the sample catalogue \(60 shows\)/);
      expect(lines.join("\n")).not.toContain(secrets.accessKey);

      // The page stays as built (the service worker may serve it from its cache); the settings come
      // from /settings.js, never cached without asking.
      const page = await fetch(`${first.url}/some/app/route`);
      expect(page.headers.get("content-type")).toMatch(/^text\/html/);
      expect(await page.text()).not.toContain(secrets.accessKey);
      const served = await fetch(`${first.url}/settings.js`);
      expect(served.status).toBe(200);
      expect(served.headers.get("content-type")).toMatch(/^text\/javascript/);
      expect(served.headers.get("cache-control")).toBe("no-cache");
      expect(runSettingsScript(await served.text())).toMatchObject({
        NUVEXA_SERVICE_ACCESS_KEY: secrets.accessKey,
        NUVEXA_SIGNIN_MODE: "local",
        NUVEXA_PUSH_MODE: "relay",
        NUVEXA_SHOW_PORT: String(ports.showPort),
        NUVEXA_USER_PORT: String(ports.userPort),
      });
      // The ports the system chose are the ones the app is told of and the services admit it from.
      expect(first.url).toBe(`http://localhost:${first.appPort}`);
      expect(first.appPort).toBeGreaterThan(0);
      for (const port of [ports.showPort, ports.userPort]) {
        const answer = await fetch(`http://localhost:${port}/health`, { headers: { Origin: first.url } });
        expect(answer.headers.get("access-control-allow-origin"), String(port)).toBe(first.url);
      }

      const doc = await fetch(`http://localhost:${ports.showPort}/${secrets.accessKey}/showdata/data/100`);
      const text = await doc.text();
      expect(text).not.toContain("{{IMAGES}}");
      const poster = JSON.parse(text).shows[0].posterUrl as string;
      expect(poster.startsWith(`http://localhost:${ports.showPort}/images/`)).toBe(true);
      expect((await fetch(poster)).headers.get("content-type")).toBe("image/webp");

      // The profile serves the push relay that the app's relay mode listens on.
      const sent = await fetch(`http://localhost:${ports.userPort}/${secrets.accessKey}/push/send`, {
        method: "POST",
        headers: { "Content-Type": "application/json", Authorization: `Bearer ${secrets.adminToken}` },
        body: JSON.stringify({ topic: "nuvexatv-notifications", title: "T", body: "B" }),
      });
      expect(sent.status).toBe(200);
    } finally {
      await first.stop();
    }

    // A second start reuses the folder: same key, no second seeding.
    lines.length = 0;
    const second = await startLocalProfile({
      dataDir: data.path,
      appPort: 0,
      showPort: 0,
      userPort: 0,
      feedPort: 0,
      buildApp: false,
      log: (l) => lines.push(l),
    });
    await second.stop();
    expect(second.settings).toEqual(secrets);
    expect(lines.join("\n")).not.toMatch(/Seeded/);
  });
});
