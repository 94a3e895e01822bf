import { DEVICE_ONLY } from "./storage.ts";
import type { Page } from "@playwright/test";
import { expect, openedAddresses, test } from "./fixtures.ts";
import { DEFAULT_PLACEHOLDER_EMAIL } from "../src/models/names.ts";
import { SHOWS, SZN_SHOW } from "./sample.ts";
import {
  accountMenu,
  asGuest,
  bar,
  checkPage,
  openAccount,
  openApp,
  openShow,
  playEpisode,
  SIGNED_IN_ACCOUNT_ENTRIES,
  signedIn,
  signedInSession,
  signInWithGoogle,
  uniqueEmail,
} from "./steps.ts";
import { storedContacts, storedEntries } from "./storage.ts";

/** A show of a single season, played in the app. */
const ONE_SEASON_SHOW = SHOWS.find((s) => s.showid === 11)!;
const STORE_LINK = "https://store.example/apps/nuvexa";
const SITE = "https://localhost";

const snack = (page: Page, text: string) => page.getByRole("alert").filter({ hasText: text });

/** Serves the app's settings with a store link of its own. */
async function withStoreLink(page: Page, link: string) {
  await page.route("**/settings.js", async (route) => {
    const response = await route.fetch();
    const body = `${await response.text()}window.__NUVEXA_SETTINGS__.NUVEXA_STORE_URL = ${JSON.stringify(link)};\n`;
    await route.fulfill({ response, body });
  });
}

test.describe("the account screen", () => {
  test("a signed-in user's four entries; the viewing history lists played episodes newest first and opens their show", async ({
    page,
  }) => {
    const email = uniqueEmail("ada");
    await openApp(page);
    await signInWithGoogle(page, "Ada Lovelace", email);

    // Three episodes, a minute apart, of two shows.
    await openShow(page, SZN_SHOW);
    await playEpisode(page, 2, 10);
    await page.clock.runFor(60_000);
    await page.getByRole("button", { name: "Next Episode" }).click();
    await expect(page.getByRole("heading", { name: "Episode 11", exact: true })).toBeVisible();
    await page.clock.runFor(60_000);
    await page.getByRole("button", { name: "Back" }).click();
    await openShow(page, ONE_SEASON_SHOW);
    await playEpisode(page, 1, 3);
    await page.getByRole("button", { name: "Back" }).click();
    await expect(page.getByRole("heading", { name: "All Episodes" })).toBeVisible();

    await openAccount(page);
    await expect(page.getByText("Ada Lovelace", { exact: true })).toBeVisible();
    await expect(page.getByText(email, { exact: true })).toBeVisible();
    await expect(accountMenu(page).getByRole("button")).toHaveText(SIGNED_IN_ACCOUNT_ENTRIES);
    await expect(page.getByText(/By signing in you get!/)).toHaveCount(0);
    await checkPage(page);

    // From the keyboard.
    await accountMenu(page).getByRole("button", { name: "Viewing History" }).focus();
    await page.keyboard.press("Enter");
    await expect(page.getByRole("heading", { name: "Recently Played Videos" })).toBeVisible();
    await expect(page.locator("dl")).toHaveText(/Shows\s*Watched\s*2\s*Episodes\s*Watched\s*3/);
    const rows = page
      .getByRole("list", { name: "Recently Played Videos" })
      .getByRole("button", { name: /^(?!Remove ).* Episode \d+/ });
    const time = String.raw`\d{4} [A-Z][a-z]{2} \d{1,2} - \d{2}:\d{2} [AP]M`;
    await expect(rows).toHaveText([
      new RegExp(`^${ONE_SEASON_SHOW.showname} Episode 3${time}$`),
      new RegExp(`^${SZN_SHOW.showname} Episode 11${time}$`),
      new RegExp(`^${SZN_SHOW.showname} Episode 10${time}$`),
    ]);
    // A minute apart: the shown times differ.
    const shown = (await rows.allTextContents()).map((t) => t.replace(/^.* Episode \d+/, ""));
    expect(new Set(shown).size).toBe(3);
    await checkPage(page);

    await rows.nth(2).click();
    await expect(page.getByRole("heading", { name: "All Episodes" })).toBeVisible();
    await expect(page.getByRole("heading", { name: SZN_SHOW.showname! })).toBeVisible();
    await page.getByRole("button", { name: "Back" }).click();
    await expect(page.getByRole("heading", { name: "Viewing History" })).toBeVisible();
    await expect(rows).toHaveCount(3);
  });

  test("a failed history load shows the error view, and Refresh loads it", async ({
    page,
    expectedConsoleErrors,
  }) => {
    expectedConsoleErrors.push(/Failed to load resource: net::ERR_FAILED .*\/getstat\)$/);
    await signedIn(page);
    await openAccount(page);
    await page.route(/\/getstat$/, (route) => route.abort());
    await accountMenu(page).getByRole("button", { name: "Viewing History" }).click();
    await expect(page.getByRole("alert").filter({ hasText: "An Error Occured" })).toBeVisible();
    await checkPage(page);
    await page.unroute(/\/getstat$/);
    await page.getByRole("button", { name: "Refresh" }).click();
    await expect(page.getByRole("heading", { name: "Recently Played Videos" })).toBeVisible();
    await expect(page.locator("dl")).toHaveText(/Shows\s*Watched\s*0\s*Episodes\s*Watched\s*0/);
  });

  test("a guest is invited to sign in; the entry signs the guest out, leaving the login screen alone", async ({
    page,
  }) => {
    await asGuest(page);
    await openAccount(page);
    await expect(page.getByText("Guest", { exact: true })).toBeVisible();
    await expect(page.getByText(DEFAULT_PLACEHOLDER_EMAIL, { exact: true })).toBeVisible();
    await expect(accountMenu(page).getByRole("button")).toHaveText([
      "Sign In to Enjoy More Features!",
      "My List",
      "Automatic",
      "On",
      "Off",
      "Automatic",
      "English",
      "اردو",
    ]);
    await expect(page.getByText(/By signing in you get!\s+- Save your Watching History/)).toBeVisible();
    await checkPage(page);
    expect(await storedEntries(page)).toMatchObject({ accountType: "anonymous" });

    await accountMenu(page).getByRole("button", { name: "Sign In to Enjoy More Features!" }).click();
    await expect(page.getByRole("button", { name: "Continue as Guest" })).toBeVisible();
    await expect(page.getByRole("button", { name: "Back" })).toHaveCount(0);
    await expect(bar(page)).toHaveCount(0);
    await expect.poll(() => storedEntries(page)).toEqual({});
    // The only page: the browser's history holds no entry of the guest's pages to go back to.
    await expect
      .poll(() => page.evaluate(() => (history.state as { nuvexaIndex?: number }).nuvexaIndex))
      .toBe(0);
  });
});

test.describe("logout", () => {
  test.use({ disclaimerConfirmed: false });

  test("ends on the login screen with an empty store, stays there on reload, and the disclaimer comes again", async ({
    page,
  }) => {
    await openApp(page);
    await signInWithGoogle(page, "Grace", uniqueEmail("grace"), false);
    await page.getByRole("dialog").getByRole("button", { name: "I Understand" }).click();
    await expect.poll(() => storedEntries(page)).toMatchObject({ disclaimerShown: true });

    await openAccount(page);
    await accountMenu(page).getByRole("button", { name: "Logout" }).click();
    await expect(page.getByRole("button", { name: "Sign in with Google" })).toBeVisible();
    // Only the device's own id among its user's devices outlives the sign-out, as its settings do.
    await expect.poll(() => storedEntries(page)).toEqual(DEVICE_ONLY);

    await page.reload();
    await expect(page.getByRole("img", { name: "Nuvexa" }).first()).toBeVisible();
    await page.clock.runFor(3000);
    await expect(page.getByRole("button", { name: "Sign in with Google" })).toBeVisible();

    await signInWithGoogle(page, "Grace", uniqueEmail("grace"), false);
    await expect(page.getByRole("dialog").getByRole("button", { name: "I Understand" })).toBeVisible();
  });
});

test.describe("rating the app", () => {
  test("Submit without a star asks how to do better and opens the contact screen; dismissing changes nothing", async ({
    page,
    consoleLines,
  }) => {
    await signedIn(page);
    await openAccount(page);

    await accountMenu(page).getByRole("button", { name: "Rate Us" }).click();
    const dialog = page.getByRole("dialog", { name: "Like our App?" });
    await expect(dialog.getByText("Please Leave a Rating")).toBeVisible();
    await checkPage(page);
    await page.keyboard.press("Escape");
    await expect(dialog).toHaveCount(0);
    await expect(page.getByRole("alert")).toHaveCount(0);
    await expect(page.getByRole("heading", { name: "My Account" })).toBeVisible();

    await accountMenu(page).getByRole("button", { name: "Rate Us" }).click();
    await dialog.getByRole("button", { name: "Submit" }).click();
    await expect(snack(page, "Please tell us how can we make it better?")).toBeVisible();
    await expect(page.getByRole("heading", { name: "Contact Us" })).toBeVisible();
    expect(consoleLines).toContain("Thanks for the 0 star(s) !");
  });

  for (const link of [STORE_LINK, ""]) {
    test(`five stars thank the user and open ${link ? "the store link" : "nothing without a store link"}`, async ({
      page,
      consoleLines,
    }) => {
      await withStoreLink(page, link);
      await signedIn(page);
      await openAccount(page);
      await accountMenu(page).getByRole("button", { name: "Rate Us" }).click();
      const dialog = page.getByRole("dialog", { name: "Like our App?" });
      // The star itself, as a finger would.
      await dialog.locator("label").filter({ hasText: "5 Stars" }).click();
      await dialog.getByRole("button", { name: "Submit" }).click();
      await expect(snack(page, "Thank you!")).toBeVisible();
      await expect(dialog).toHaveCount(0);
      expect(consoleLines).toContain("Thanks for the 5 star(s) !");
      await expect.poll(() => openedAddresses(page)).toEqual(link ? [link] : []);
      await expect(page.getByRole("heading", { name: "My Account" })).toBeVisible();
    });
  }

  test("the stars can be chosen and submitted from the keyboard", async ({ page, consoleLines }) => {
    await signedIn(page);
    await openAccount(page);
    await accountMenu(page).getByRole("button", { name: "Rate Us" }).focus();
    await page.keyboard.press("Enter");
    const dialog = page.getByRole("dialog", { name: "Like our App?" });
    await expect(dialog.getByRole("radiogroup", { name: "Your rating" })).toBeVisible();
    await dialog.getByRole("radio", { name: "Empty" }).focus();
    for (let i = 0; i < 4; i++) await page.keyboard.press("ArrowRight");
    await page.keyboard.press("Tab");
    await expect(dialog.getByRole("button", { name: "Submit" })).toBeFocused();
    await page.keyboard.press("Enter");
    await expect(snack(page, "Thank you!")).toBeVisible();
    expect(consoleLines).toContain("Thanks for the 4 star(s) !");
  });
});

test.describe("help and contact", () => {
  test("the help entries open the site's pages; the forms check for text, send it and clear only their own field; Email opens a mail with the encoded subject", async ({
    page,
    profile,
    requests,
  }) => {
    // An address holding characters that mean something in a mail address.
    const email = `ada&co+${Date.now()}@example.com`;
    await openApp(page);
    await signInWithGoogle(page, "Ada", email);
    const { uid } = await signedInSession(page);
    await openAccount(page);
    await accountMenu(page).getByRole("button", { name: "Help & Support" }).click();
    await expect(page.getByRole("heading", { name: "Help & Support" })).toBeVisible();
    await expect(page.getByText(/^nuvexa is a free content delivery platform/)).toBeVisible();
    await checkPage(page);

    const help = page.getByRole("list", { name: "Help" });
    for (const entry of ["FAQs", "Privacy Policy", "Terms & Conditions"]) {
      await help.getByRole("button", { name: entry }).click();
    }
    await expect
      .poll(() => openedAddresses(page))
      .toEqual([`${SITE}/#FAQs`, `${SITE}/privacy-policy/`, `${SITE}/terms-conditions/`]);
    await expect(page.getByRole("heading", { name: "Help & Support" })).toBeVisible();

    await help.getByRole("button", { name: "Contact Us" }).click();
    const report = page.getByRole("form", { name: "Report a Missing Show ?" });
    const write = page.getByRole("form", { name: "OR Write to Us" });
    await expect(report.getByPlaceholder("Show Name, Channel Name & Link (Optional)")).toBeVisible();

    await report.getByRole("button", { name: "Report" }).click();
    await expect(report.getByText("Please enter some text")).toBeVisible();
    await expect(report.getByRole("textbox")).toBeFocused();
    await write.getByRole("button", { name: "Send" }).click();
    await expect(write.getByText("Please enter some text")).toBeVisible();
    await expect(page.getByRole("alert")).toHaveCount(0);
    expect(requests.filter((r) => r.url().endsWith("/contact/contactus"))).toEqual([]);
    await checkPage(page);

    await write.getByRole("textbox").fill("A note I am still writing");
    await report.getByRole("textbox").fill("The Lost Orchard, Aurora TV");
    await report.getByRole("button", { name: "Report" }).click();
    await expect(snack(page, "We have received your message! We will get back to you soon.")).toBeVisible();
    await expect(report.getByRole("textbox")).toHaveValue("");
    await expect(report.getByRole("button", { name: "Report" })).toBeFocused();
    await expect(report.getByText("Please enter some text")).toHaveCount(0);
    await expect(write.getByRole("textbox")).toHaveValue("A note I am still writing");
    await expect
      .poll(async () =>
        (await storedContacts(profile, uid)).map(({ uid, email, message }) => ({ uid, email, message })),
      )
      .toEqual([{ uid, email, message: "The Lost Orchard, Aurora TV" }]);

    await page.getByRole("button", { name: "Email" }).click();
    const mail = `mailto:support@nuvexa.invalid?subject=nuvexa%20Support%20User:%20${encodeURIComponent(email)}`;
    await expect.poll(async () => (await openedAddresses(page)).at(-1)).toBe(mail);
    expect(decodeURIComponent(new URL(mail).search)).toBe(`?subject=nuvexa Support User: ${email}`);
  });
});
