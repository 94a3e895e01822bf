import { expect, it } from "vitest";
import { memoryBackend, openKvStore } from "../platform/kvStore/index.ts";
import { RateMyApp } from "./rateMyApp.ts";

const DAY = 24 * 60 * 60 * 1000;

it("counts launches and postpones on later, all stored under its prefix", async () => {
  const backend = memoryBackend();
  let now = Date.UTC(2024, 0, 10);
  const open = () => openKvStore(backend);
  const prompt = () => new RateMyApp(open, () => now);

  expect(await prompt().init()).toEqual({ minimumDate: now + 3 * DAY, launches: 1, doNotOpenAgain: false });
  for (let i = 0; i < 5; i++) await prompt().init();
  now += 4 * DAY;
  const p = prompt();
  expect(await p.init()).toMatchObject({ launches: 7, minimumDate: Date.UTC(2024, 0, 13) });

  await p.later();
  expect(p.current).toEqual({ minimumDate: now + 3 * DAY, launches: 2, doNotOpenAgain: false });

  const stored = await prompt().init();
  expect(stored).toEqual({ minimumDate: now + 3 * DAY, launches: 3, doNotOpenAgain: false });
  expect([...backend.data.keys()].sort()).toEqual([
    "rateMyApp_nuvexatvlaunches",
    "rateMyApp_nuvexatvminimumDate",
  ]);
});

it("reads the never-again flag an earlier version stored", async () => {
  const backend = memoryBackend({ rateMyApp_nuvexatvdoNotOpenAgain: "true" });
  const conditions = await new RateMyApp(() => openKvStore(backend)).init();
  expect(conditions.doNotOpenAgain).toBe(true);
});
