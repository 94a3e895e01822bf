import type { Response } from "@playwright/test";
import { DEFAULT_EMULATOR_PORT, signUpGuest } from "../server/testing/authEmulator.ts";
import { DEFAULT_RATE_LIMITS } from "../server/config.ts";
import { expect, test } from "./fixtures.ts";
import { sendStats, signedIn, signedInSession, withHistory, type SignedInSession } from "./steps.ts";
import { storedCount, storedStats } from "./storage.ts";

const CLICK = [{ sid: "99", stat: "show_clicks", val: "inc" }];

/** Runs `jobs` with at most `width` of them in flight, answering their results in order. */
async function inParallel<T>(jobs: (() => Promise<T>)[], width: number): Promise<T[]> {
  const results: T[] = new Array(jobs.length);
  let next = 0;
  const lane = async () => {
    while (next < jobs.length) {
      const i = next++;
      results[i] = await jobs[i]();
    }
  };
  await Promise.all(Array.from({ length: width }, lane));
  return results;
}

test("a burst from one user is refused past its budget and stores nothing, while another user is served; the app reports the refusal as a failure", async ({
  page,
  profile,
  expectedConsoleErrors,
}) => {
  test.setTimeout(180_000);
  expectedConsoleErrors.push(/the server responded with a status of 429/);
  const uid = await withHistory(page, [[13, 2, 4]]);
  const ada: SignedInSession = await signedInSession(page);
  expect(ada.uid).toBe(uid);
  const guest = await signUpGuest(`http://127.0.0.1:${DEFAULT_EMULATOR_PORT}`);
  const other: SignedInSession = { ...guest, userUrl: ada.userUrl };

  // 500 from the first user, with 100 from the second in among them.
  const jobs = Array.from({ length: 600 }, (_, i) => {
    const who = i % 6 === 5 ? other : ada;
    return async () => ({ who, ...(await sendStats(who, CLICK)) });
  });
  const answers = await inParallel(jobs, 20);
  const of = (s: SignedInSession) => answers.filter((a) => a.who === s);
  const served = of(ada).filter((a) => a.status === 200).length;
  const refused = of(ada).filter((a) => a.status === 429);
  // The app's own requests at sign-in came out of the same budget.
  expect(served).toBeLessThanOrEqual(DEFAULT_RATE_LIMITS.perUid);
  expect(served).toBeGreaterThan(DEFAULT_RATE_LIMITS.perUid - 50);
  expect(refused).toHaveLength(500 - served);
  for (const r of refused) expect(Number(r.retryAfter)).toBeGreaterThanOrEqual(1);
  expect(of(other).map((a) => a.status)).toEqual(Array(100).fill(200));
  expect(await storedCount(profile, ada.uid, "show_clicks", "99")).toBe(served);
  expect(await storedCount(profile, other.uid, "show_clicks", "99")).toBe(100);

  // The app, refused too, says the clearing failed and the history stays.
  const clear = page.getByRole("button", { name: "Clear history" });
  const dialog = page.getByRole("dialog", { name: "Clear viewing history?" });
  await clear.click();
  await dialog.getByRole("button", { name: "Clear", exact: true }).click();
  await expect(dialog.getByRole("alert")).toHaveText("The viewing history could not be cleared. Try again.");
  expect((await storedStats(profile, ada.uid)).vid_lastplayed).toHaveLength(1);

  // Once the window has passed, both are served again, the app included. The service tells when that
  // is; asking once a second until it serves again waits for that moment, however late it comes.
  const wait = Math.max(...refused.map((r) => Number(r.retryAfter)));
  await expect
    .poll(async () => (await sendStats(ada, CLICK)).status, {
      intervals: [1000],
      timeout: (wait + 30) * 1000,
    })
    .toBe(200);
  expect((await sendStats(other, CLICK)).status).toBe(200);
  await dialog.getByRole("button", { name: "Clear", exact: true }).click();
  await expect(dialog).toHaveCount(0);
  expect((await storedStats(profile, ada.uid)).vid_lastplayed).toBeUndefined();
  expect(await storedCount(profile, ada.uid, "show_clicks", "99")).toBe(served + 1);
});

test("the app host and both services answer with their security headers", async ({ page, profile }) => {
  const answers: Response[] = [];
  page.on("response", (r) => answers.push(r));
  await signedIn(page);
  // allHeaders: headers() leaves the security headers out.
  const of = (what: (r: Response) => boolean, name: string) => {
    const found = answers.find(what);
    if (!found) throw new Error(`no answer from ${name}`);
    return found.allHeaders();
  };
  const pageHeaders = await of((r) => r.request().resourceType() === "document", "the app host");
  expect(pageHeaders).toMatchObject({
    "x-content-type-options": "nosniff",
    "referrer-policy": "strict-origin-when-cross-origin",
    "x-frame-options": "DENY",
  });
  expect(pageHeaders["content-security-policy"]).toMatch(/script-src 'self' https:\/\/www\.youtube\.com/);
  expect(pageHeaders["content-security-policy"]).toMatch(/frame-ancestors 'none'/);
  const services = await Promise.all([
    of((r) => r.url().startsWith(`${profile.showdataUrl}/`), "the show service"),
    of(
      (r) =>
        r.url().startsWith(`http://localhost:${profile.userPort}/`) &&
        r.url().endsWith("/getstat") &&
        r.request().method() === "POST",
      "the user service",
    ),
  ]);
  for (const headers of services) {
    expect(headers).toMatchObject({
      "x-content-type-options": "nosniff",
      "x-frame-options": "DENY",
      "referrer-policy": "no-referrer",
      "content-security-policy": "default-src 'none';frame-ancestors 'none'",
    });
  }
});

test("the policy holds: a script written into the page does not run, and the violation is reported", async ({
  browser,
}) => {
  // A page of its own: the journeys' page fails on any violation, and this one is made on purpose.
  const page = await browser.newPage();
  const reports: string[] = [];
  page.on("console", (m) => reports.push(m.text()));
  await page.goto("/");
  await expect(page.locator("#root")).not.toBeEmpty();
  const ran = await page.evaluate(async () => {
    const violation = new Promise<string>((resolve) =>
      document.addEventListener("securitypolicyviolation", (e) => resolve(e.violatedDirective), {
        once: true,
      }),
    );
    const s = document.createElement("script");
    s.textContent = "window.__injected = true;";
    document.head.append(s);
    return {
      injected: (window as unknown as { __injected?: boolean }).__injected === true,
      directive: await violation,
    };
  });
  expect(ran).toEqual({ injected: false, directive: "script-src-elem" });
  expect(reports.some((r) => /Content Security Policy/.test(r))).toBe(true);
  await page.close();
});
