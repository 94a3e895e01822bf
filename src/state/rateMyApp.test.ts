import { expect, it } from "vitest";
import { memoryBackend, openKvStore } from "../platform/kvStore/index.ts";
import { RateMyApp } from "./rateMyApp.ts";

const DAY = 24 * 60 * 60 * 1000;

it("counts launches, postpones on later and stops after a rating, all stored under its prefix", async () => {
  const backend = memoryBackend();
  let now = Date.UTC(2024, 0, 10);
  const open = () => openKvStore(backend);
  const prompt = () => new RateMyApp(open, () => now);

  expect(await prompt().init()).toEqual({ minimumDate: now + 3 * DAY, launches: 1, doNotOpenAgain: false });
  for (let i = 0; i < 5; i++) await prompt().init();
  now += 4 * DAY;
  const p = prompt();
  expect(await p.init()).toMatchObject({ launches: 7, minimumDate: Date.UTC(2024, 0, 13) });
  expect(p.shouldOpenDialog()).toBe(true);

  await p.later();
  expect(p.current).toEqual({ minimumDate: now + 3 * DAY, launches: 2, doNotOpenAgain: false });
  expect(p.shouldOpenDialog()).toBe(false);

  await p.rate();
  const stored = await prompt().init();
  expect(stored).toEqual({ minimumDate: now + 3 * DAY, launches: 3, doNotOpenAgain: true });
  expect([...backend.data.keys()].sort()).toEqual([
    "rateMyApp_nuvexatvdoNotOpenAgain",
    "rateMyApp_nuvexatvlaunches",
    "rateMyApp_nuvexatvminimumDate",
  ]);
});
