import { DEVICE_ONLY } from "./storage.ts";
import type { Page, Request } from "@playwright/test";
import { expect, test, type Profile } from "./fixtures.ts";
import {
  accountMenu,
  bar,
  checkPage,
  openAccount,
  openApp,
  SIGNED_IN_ACCOUNT_ENTRIES,
  signedInSession,
  signInWithGoogle,
  uniqueEmail,
  writeStats,
} from "./steps.ts";
import {
  authEmulatorHasUser,
  storedContacts,
  storedCount,
  storedEntries,
  storedStats,
  storedUserInfo,
} from "./storage.ts";

test.use({ viewport: { width: 412, height: 915 } });

const dialog = (page: Page) => page.getByRole("dialog", { name: "Delete your account?" });
const deletions = (requests: Request[]) => requests.filter((r) => r.url().endsWith("/deleteaccount"));

/** Signs in a user of its own with a viewing history and a message to us, and waits until all is stored. */
async function userWithData(page: Page, profile: Profile) {
  const email = uniqueEmail("lin");
  await openApp(page);
  await signInWithGoogle(page, "Lin", email);
  const { uid } = await signedInSession(page);
  await writeStats(page, [
    { sid: "13_2_4", stat: "vid_lastplayed", val: "2026-01-01 20:00:00" },
    { sid: "13", stat: "show_lastplayed", val: "2026-01-01 20:00:00" },
    { sid: "13", stat: "show_playcounts", val: "inc" },
  ]);
  await openAccount(page);
  await accountMenu(page).getByRole("button", { name: "Help & Support" }).click();
  await page.getByRole("list", { name: "Help" }).getByRole("button", { name: "Contact Us" }).click();
  const write = page.getByRole("form", { name: "OR Write to Us" });
  await write.getByRole("textbox").fill("Please add The Lost Orchard");
  await write.getByRole("button", { name: "Send" }).click();
  await expect.poll(async () => (await storedContacts(profile, uid)).length).toBe(1);
  await expect.poll(() => storedUserInfo(profile, uid)).toMatchObject({ uid, userEmail: email });
  expect(Object.keys(await storedStats(profile, uid)).sort()).toEqual(["show_lastplayed", "vid_lastplayed"]);
  expect(await storedCount(profile, uid, "show_playcounts", "13")).toBe(1);
  expect(await authEmulatorHasUser(uid)).toBe(true);
  await page.getByRole("button", { name: "Back" }).click();
  await page.getByRole("button", { name: "Back" }).click();
  await expect(page.getByRole("heading", { name: "My Account" })).toBeVisible();
  return uid;
}

/** Nothing of the user is left: not in the service's storage, not in the Auth emulator, not on the device. */
async function expectGone(page: Page, profile: Profile, uid: string) {
  expect(await storedStats(profile, uid)).toEqual({});
  expect(await storedCount(profile, uid, "show_playcounts", "13")).toBe(0);
  expect(await storedUserInfo(profile, uid)).toBeUndefined();
  expect(await storedContacts(profile, uid)).toEqual([]);
  expect(await authEmulatorHasUser(uid)).toBe(false);
  await expect.poll(() => storedEntries(page)).toEqual(DEVICE_ONLY);
}

test.describe("deleting the account", () => {
  test("asks first, shows its progress, deletes everything kept for the user and ends on the login screen", async ({
    page,
    profile,
    requests,
  }) => {
    const uid = await userWithData(page, profile);
    await expect(accountMenu(page).getByRole("button")).toHaveText(SIGNED_IN_ACCOUNT_ENTRIES);

    // From the keyboard; Escape and Cancel leave the account alone.
    await accountMenu(page).getByRole("button", { name: "Delete Account" }).focus();
    await page.keyboard.press("Enter");
    for (const what of ["viewing history", "statistics", "profile", "messages you sent us", "Nothing"]) {
      await expect(dialog(page)).toContainText(what);
    }
    await expect(dialog(page).getByRole("button", { name: "Cancel" })).toBeFocused();
    await page.keyboard.press("Tab");
    await expect(dialog(page).getByRole("button", { name: "Delete Account" })).toBeFocused();
    await checkPage(page);
    await page.keyboard.press("Escape");
    await expect(dialog(page)).toHaveCount(0);
    await expect(accountMenu(page).getByRole("button", { name: "Delete Account" })).toBeFocused();
    await page.keyboard.press("Enter");
    await dialog(page).getByRole("button", { name: "Cancel" }).click();
    await expect(dialog(page)).toHaveCount(0);
    expect(deletions(requests)).toEqual([]);

    // The request is held, so its progress can be seen.
    let release!: () => void;
    const held = new Promise<void>((r) => (release = r));
    await page.route(/\/deleteaccount$/, async (route) => {
      await held;
      await route.continue();
    });
    await accountMenu(page).getByRole("button", { name: "Delete Account" }).click();
    await dialog(page).getByRole("button", { name: "Delete Account" }).click();
    await expect(dialog(page).getByRole("progressbar", { name: "Deleting the account" })).toBeVisible();
    await expect(dialog(page).getByRole("button", { name: "Delete Account" })).toBeDisabled();
    await page.keyboard.press("Escape");
    await expect(dialog(page)).toBeVisible();
    release();

    await expect(page.getByRole("button", { name: "Sign in with Google" })).toBeVisible();
    await expect(page.getByRole("alert").filter({ hasText: "Your account has been deleted" })).toBeVisible();
    await expect(bar(page)).toHaveCount(0);
    expect(deletions(requests).map((r) => r.postDataJSON() as unknown)).toEqual([{ uid }]);
    await expectGone(page, profile, uid);
  });

  test("a failed deletion is told in the dialog and leaves the account usable; trying again finishes it", async ({
    page,
    profile,
    requests,
    expectedConsoleErrors,
  }) => {
    expectedConsoleErrors.push(/Failed to load resource: the server responded with a status of 502/);
    const uid = await userWithData(page, profile);
    // Both of the client's attempts.
    await page.route(/\/deleteaccount$/, (route) => route.fulfill({ status: 502, body: "" }), { times: 2 });

    await accountMenu(page).getByRole("button", { name: "Delete Account" }).click();
    await dialog(page).getByRole("button", { name: "Delete Account" }).click();
    await expect(dialog(page).getByRole("alert")).toHaveText("The account could not be deleted. Try again.");
    await expect(dialog(page).getByRole("button", { name: "Delete Account" })).toBeEnabled();
    expect(deletions(requests)).toHaveLength(2);
    await checkPage(page);

    await dialog(page).getByRole("button", { name: "Cancel" }).click();
    expect(await authEmulatorHasUser(uid)).toBe(true);
    expect(await storedUserInfo(profile, uid)).toBeDefined();
    // Still signed in: the history loads with the user's own token.
    await accountMenu(page).getByRole("button", { name: "Viewing History" }).click();
    await expect(
      page.getByRole("list", { name: "Recently Played Videos" }).getByRole("listitem"),
    ).toHaveCount(1);
    await page.getByRole("button", { name: "Back" }).click();

    await accountMenu(page).getByRole("button", { name: "Delete Account" }).click();
    await expect(dialog(page).getByRole("alert")).toHaveCount(0);
    await dialog(page).getByRole("button", { name: "Delete Account" }).click();
    await expect(page.getByRole("button", { name: "Sign in with Google" })).toBeVisible();
    expect(deletions(requests)).toHaveLength(3);
    await expectGone(page, profile, uid);
  });
});
