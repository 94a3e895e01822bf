import { readFileSync } from "node:fs";
import { runInNewContext } from "node:vm";
import { afterAll, describe, expect, it } from "vitest";
import { freePort } from "../server/authEmulator.ts";
import { localSettingsPath } from "../server/config.ts";
import { tempDir } from "../server/testing/harness.ts";
import { settingsScript, startLocalProfile } from "./start.ts";

/** What a browser would find in window.__NUVEXA_SETTINGS__ after running the script. */
function runSettingsScript(script: string): unknown {
  const window: { __NUVEXA_SETTINGS__?: unknown } = {};
  runInNewContext(script, { window });
  return window.__NUVEXA_SETTINGS__;
}

describe("the settings script", () => {
  it.each([
    ["a script end tag", "</script><script>alert(1)</script>"],
    ["a comment opener", "<!-- x"],
    ["line and paragraph separators", "a\u2028b\u2029c"],
    ["quotes, backslashes and a statement break", 'x"; alert(1); //\\'],
  ])("hands %s over unchanged and only as data", (_name, value) => {
    const script = settingsScript({ NUVEXA_SUPPORT_EMAIL: value, NUVEXA_SIGNIN_MODE: "local" });
    expect(runSettingsScript(script)).toEqual({ NUVEXA_SUPPORT_EMAIL: value, NUVEXA_SIGNIN_MODE: "local" });
    expect(script).not.toMatch(/[<\u2028\u2029]/);
  });
});

describe("the local profile", () => {
  const data = tempDir("nuvexa-profile-");
  afterAll(() => data.remove());

  it("generates its secrets once, seeds the sample catalogue and serves the app with its settings", async () => {
    const ports = { appPort: await freePort(), showPort: await freePort(), userPort: await freePort() };
    const lines: string[] = [];
    const first = await startLocalProfile({
      dataDir: data.path,
      ...ports,
      buildApp: false,
      log: (l) => lines.push(l),
    });
    const secrets = JSON.parse(readFileSync(localSettingsPath(data.path), "utf8"));
    try {
      expect(secrets.accessKey).toMatch(/^[A-Za-z0-9]{32}$/);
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
      });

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
      ...ports,
      buildApp: false,
      log: (l) => lines.push(l),
    });
    await second.stop();
    expect(second.settings).toEqual(secrets);
    expect(lines.join("\n")).not.toMatch(/Seeded/);
  });
});
