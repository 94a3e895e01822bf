import { readFileSync } from "node:fs";
import { afterAll, describe, expect, it } from "vitest";
import { freePort } from "../server/authEmulator.ts";
import { localSettingsPath } from "../server/config.ts";
import { tempDir } from "../server/testing/harness.ts";
import { injectSettings, startLocalProfile } from "./start.ts";

describe("settings injection", () => {
  it("puts the settings before the module script and cannot be broken out of", () => {
    const html = '<html><head><script type="module" src="/main.js"></script></head></html>';
    const out = injectSettings(html, { NUVEXA_SUPPORT_EMAIL: "</script><script>alert(1)</script>" });
    expect(out.indexOf("__NUVEXA_SETTINGS__")).toBeLessThan(out.indexOf('type="module"'));
    expect(out.match(/<\/script>/g)).toHaveLength(2);
    const json = /__NUVEXA_SETTINGS__=(.*?);<\/script>/.exec(out)![1];
    expect(JSON.parse(json)).toEqual({ NUVEXA_SUPPORT_EMAIL: "</script><script>alert(1)</script>" });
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

      const page = await (await fetch(`${first.url}/some/app/route`)).text();
      const injected = JSON.parse(/__NUVEXA_SETTINGS__=(.*?);<\/script>/.exec(page)![1]);
      expect(injected).toMatchObject({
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
      expect((await fetch(poster)).headers.get("content-type")).toBe("image/png");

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
