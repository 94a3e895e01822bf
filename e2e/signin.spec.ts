/*
 * Drives the login screen in a real browser through four journeys: a guest, a Google user through
 * the local dialog, a cancelled dialog and a double press. Each test begins with openApp and
 * depends on no other test. The successful ones end in atHome, and the checks then go beyond the
 * page to the recorded requests, the console lines or the user record read back from the profile.
 */
import type { Page } from "@playwright/test";
import { expect, test } from "./fixtures.ts";
import { openApp, signedInSession } from "./steps.ts";
import { storedUserInfo } from "./storage.ts";

/**
 * Works only while Playwright controls the page's clock, because runFor moves that clock forward
 * instead of waiting in real time.
 */
async function atHome(page: Page) {
  await expect(page.getByRole("heading", { name: "Home" })).toBeVisible();
  // The pages it replaced are gone once its transition is over.
  await page.clock.runFor(1000);
  await expect(page.locator("[data-page]")).toHaveCount(1);
}

/**
 * The caller must already have pressed the Google button. The exact match matters because a role
 * name otherwise matches as a substring.
 */
async function fillLocalDialog(page: Page, name: string, email: string) {
  const dialog = page.getByRole("dialog", { name: "Sign in with Google" });
  await dialog.getByLabel("Name").fill(name);
  await dialog.getByLabel("E-mail").fill(email);
  await dialog.getByRole("button", { name: "Sign in", exact: true }).click();
}

test("a guest reaches home as the only page, stays signed in across a reload and sends no statistics", async ({
  page,
  requests,
}) => {
  await openApp(page);
  await page.getByRole("button", { name: "Continue as Guest" }).click();
  await atHome(page);

  await page.reload();
  await expect(page.getByRole("img", { name: "Nuvexa" }).first()).toBeVisible();
  await page.clock.runFor(3000);
  await atHome(page);
  await expect(page.getByRole("button", { name: "Continue as Guest" })).toHaveCount(0);

  // Filtered at the end, so requests from before and after the reload both count. Comparing
  // addresses instead of a count makes a failure show which call was sent.
  const statistics = requests.filter((r) => /\/(updatestat|getstat|updateuserinfo)$/.test(r.url()));
  expect(statistics.map((r) => r.url())).toEqual([]);
});

test("Google through the local dialog reaches home and reports the user with its login time", async ({
  page,
  profile,
  consoleLines,
}) => {
  await openApp(page);
  await page.getByRole("button", { name: "Sign in with Google" }).click();
  // The millisecond time goes into the e-mail, so a repeated run signs in as a new user and cannot
  // match a record left by an earlier one.
  const before = Date.now();
  await fillLocalDialog(page, "Grace Hopper", `grace.${before}@example.com`);
  await atHome(page);

  const { uid } = await signedInSession(page);
  expect(consoleLines).toContainEqual(expect.stringContaining(`sign in successful, User UID: ${uid}`));
  // Polled because home can be visible before the record is stored. Fields not listed here are
  // ignored, so lastLogin gets its own check of shape below.
  await expect
    .poll(() => storedUserInfo(profile, uid))
    .toMatchObject({
      uid,
      name: "Grace Hopper",
      userEmail: `grace.${before}@example.com`,
      accounType: "Google",
    });
  const record = (await storedUserInfo(profile, uid))!;
  expect(record.lastLogin).toMatch(/^\d{4}-\d\d-\d\d \d\d:\d\d:\d\d$/);
});

test("cancelling the Google dialog stays on the login screen with the button idle", async ({
  page,
  consoleLines,
}) => {
  await openApp(page);
  const google = page.getByRole("button", { name: "Sign in with Google" });
  await google.click();
  await page
    .getByRole("dialog", { name: "Sign in with Google" })
    .getByRole("button", { name: "Cancel" })
    .click();
  await expect(page.getByRole("dialog")).toHaveCount(0);
  await expect(google).toHaveText("Sign in with Google");
  await expect(google).toHaveAttribute("aria-busy", "false");
  expect(consoleLines.some((l) => l.startsWith("Registration Error: "))).toBe(true);
  await expect(page.getByRole("heading", { name: "Home" })).toHaveCount(0);
});

test("pressing a button twice quickly runs two flows and the button ends idle", async ({ page }) => {
  await openApp(page);
  const google = page.getByRole("button", { name: "Sign in with Google" });
  // Two presses before anything is drawn in between: the dialog of the first would cover the button.
  await google.evaluate((button: HTMLElement) => {
    button.click();
    button.click();
  });
  // Each flow asks for its own identity: one dialog after the other.
  const dialog = page.getByRole("dialog", { name: "Sign in with Google" });
  // Both dialogs have the same accessible name, so the id of the labelling element is what tells
  // the second from the first.
  const first = await dialog.getAttribute("aria-labelledby");
  await dialog.getByRole("button", { name: "Cancel" }).click();
  await expect(dialog).toBeVisible();
  expect(await dialog.getAttribute("aria-labelledby")).not.toBe(first);
  await dialog.getByRole("button", { name: "Cancel" }).click();
  // No dialog is left after two cancels, so two presses gave exactly two flows.
  await expect(dialog).toHaveCount(0);
  await expect(google).toHaveText("Sign in with Google");
  await expect(google).toHaveAttribute("aria-busy", "false");
});
