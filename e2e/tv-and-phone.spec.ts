// The TV and the phone together: the TV signs in with a code the phone approves, and (over PostgreSQL)
// the two talk to different instances of the user service, as devices behind a balancer do.
import type { Browser, Page } from "@playwright/test";
import { CODE_ALPHABET } from "../src/models/devices.ts";
import { expect, prepareDevice, test, type Profile } from "./fixtures.ts";
import { expireLinkCode } from "./storage.ts";
import { SZN_SHOW } from "./sample.ts";
import { homeRow, openAccount, openShow, seriousViolations, signedIn } from "./steps.ts";

test.use({ viewport: { width: 400, height: 800 } });

/** A TV: a context of its own at 1920×1080 in the TV layout, on the second instance where there is one. */
async function openTv(browser: Browser, profile: Profile): Promise<Page> {
  const context = await browser.newContext({
    baseURL: profile.url,
    serviceWorkers: "block",
    viewport: { width: 1920, height: 1080 },
    // Its policy names the first instance; the phone's page keeps the policy whole.
    bypassCSP: profile.secondUserPort !== profile.userPort,
  });
  const tv = await context.newPage();
  await prepareDevice(tv, {
    disclaimerConfirmed: true,
    userService: { app: profile.url, from: profile.userPort, to: profile.secondUserPort },
  });
  await tv.goto("/?layout=tv");
  return tv;
}

const CODE = /^[2-9A-HJKMNP-Z]{4}-[2-9A-HJKMNP-Z]{4}$/;

/** The code the TV shows, read off its screen. */
async function shownCode(tv: Page): Promise<string> {
  const panel = tv.getByRole("region", { name: "Sign in with your phone" });
  await expect(panel.getByText(CODE)).toBeVisible();
  return (await panel.getByText(CODE).innerText()).trim();
}

/** The phone opens the address the TV's QR code carries. */
async function openLink(phone: Page, code: string): Promise<void> {
  await phone.goto(`/link?code=${code.replace("-", "")}`);
}

/** A TV signed in by the phone's user, on its home screen. */
async function linkedTv(browser: Browser, profile: Profile, phone: Page): Promise<Page> {
  const tv = await openTv(browser, profile);
  const code = await shownCode(tv);
  const back = phone.url();
  await openLink(phone, code);
  await phone.getByRole("button", { name: "Approve" }).click();
  await expect(phone.getByText("Your TV is signed in. It shows your account in a moment.")).toBeVisible();
  await expect(tv.getByRole("region", { name: "Featured shows" })).toBeVisible();
  await phone.goto(new URL(back).pathname);
  return tv;
}

const remote = (phone: Page) => phone.getByRole("toolbar", { name: "TV remote" });
/** The position the TV last reported, in seconds, as the remote shows it. */
async function remotePosition(phone: Page): Promise<number> {
  const text =
    (await phone.getByRole("progressbar", { name: "Position" }).getAttribute("aria-valuetext")) ?? "";
  const [m, s] = text.split(" of ")[0].split(":").map(Number);
  return m * 60 + s;
}

test.describe("signing a TV in with the phone", () => {
  test("the TV shows a code and its QR code; the phone approves it and the TV is signed in as its user", async ({
    page: phone,
    browser,
    profile,
  }) => {
    const tv = await openTv(browser, profile);
    const code = await shownCode(tv);
    const panel = tv.getByRole("region", { name: "Sign in with your phone" });
    await expect(
      panel.getByRole("img", { name: /^QR code that opens .*\/link with this code$/ }),
    ).toBeVisible();
    // The spoken code, letter by letter.
    await expect(panel.getByText(`Your code: ${code.slice(0, 4).split("").join(" ")}, `)).toBeAttached();
    // Reached by the remote alone: the panel's control takes the focus from the arrows.
    await tv.keyboard.press("ArrowDown");
    expect(await seriousViolations(tv)).toEqual([]);

    await signedIn(phone, "Tara");
    await openLink(phone, code);
    await expect(phone.getByText("TV in Chromium on Linux")).toBeVisible();
    expect(await seriousViolations(phone)).toEqual([]);
    await phone.getByRole("button", { name: "Approve" }).click();
    await expect(phone.getByText("Your TV is signed in. It shows your account in a moment.")).toBeVisible();

    // Nothing typed on the TV: it lands on home, signed in as Tara.
    await expect(tv.getByRole("region", { name: "Featured shows" })).toBeVisible();
    await tv.getByRole("navigation", { name: "Main" }).getByRole("button", { name: "Account" }).click();
    await expect(tv.getByText("Tara", { exact: true })).toBeVisible();

    // The phone lists it, and unlinking it signs it out.
    await openAccount(phone);
    const linked = phone.getByRole("list", { name: "Linked TVs" });
    await expect(linked.getByRole("listitem")).toHaveCount(1);
    await expect(linked.getByRole("listitem")).toContainText("TV in Chromium on Linux");
    await linked.getByRole("button", { name: "Unlink TV in Chromium on Linux" }).click();
    await phone
      .getByRole("dialog", { name: "Unlink this TV?" })
      .getByRole("button", { name: "Unlink" })
      .click();
    await expect(linked.getByRole("listitem")).toHaveCount(0);
    await expect(tv.getByRole("region", { name: "Sign in with your phone" })).toBeVisible();
    await tv.context().close();
  });

  test.describe(() => {
    // The browser reports each refusal's status; the page says what it means.
    test.use({ expectedConsoleErrors: [/status of (404|409|410|429) .*\/link\/(check|approve)/] });
    test("an expired code, a used code and guessed codes are refused, with words that say what to do", async ({
      page: phone,
      browser,
      profile,
    }) => {
      const tv = await openTv(browser, profile);
      const first = await shownCode(tv);
      await signedIn(phone, "Umar");

      // Used: approved once, the same code again is refused.
      await openLink(phone, first);
      await phone.getByRole("button", { name: "Approve" }).click();
      await expect(phone.getByText("Your TV is signed in. It shows your account in a moment.")).toBeVisible();
      await openLink(phone, first);
      await expect(phone.getByRole("alert")).toHaveText(
        "That code has been used already. If your TV still shows it, choose “Get a new code” there.",
      );

      // Expired: a second TV's code, aged past its ten minutes.
      const other = await openTv(browser, profile);
      const stale = await shownCode(other);
      await expireLinkCode(profile, stale.replace("-", ""));
      await openLink(phone, stale);
      await expect(phone.getByRole("alert")).toHaveText(
        "That code has expired. Choose “Get a new code” on your TV and enter the new one.",
      );
      // The TV says so too, and shows a new code.
      await expect(other.getByText("A new code is on the screen")).toBeVisible();
      await expect(other.getByText(CODE)).not.toHaveText(stale);

      // Guessed: wrong codes are refused until the tries run out, and then even a right one waits.
      const field = phone.getByRole("textbox", { name: "Code from your TV" });
      for (let i = 0; ; i++) {
        await openLink(phone, `ZZZZ${CODE_ALPHABET[i]}ZZZ`);
        const alert = phone.getByRole("alert");
        await expect(alert).toBeVisible();
        if ((await alert.innerText()).startsWith("Too many tries")) break;
        await expect(alert).toHaveText("That code is not right. Check the code on your TV and try again.");
        expect(i).toBeLessThan(10);
      }
      await expect(field).toBeVisible();
      await tv.context().close();
      await other.context().close();
    });
  });
});

test.describe("playing on the TV with the phone as its remote", () => {
  test("the phone hands an episode to the TV, pauses it, seeks, changes episode, and the TV's progress reaches the phone", async ({
    page: phone,
    browser,
    profile,
  }) => {
    await signedIn(phone, "Vera");
    const tv = await linkedTv(browser, profile, phone);
    await expect(phone.getByRole("region", { name: "Featured shows" })).toBeVisible();
    await openShow(phone, SZN_SHOW);
    await phone.getByRole("button", { name: "Play on TV in Chromium on Linux" }).click();

    // The TV plays, for the phone; the phone is its remote.
    await expect(tv.getByText(/^Playing for Phone in Chromium on Linux/)).toBeVisible();
    const status = phone.getByRole("status").filter({ hasText: /Playing|Paused|Loading|Starting/ });
    await expect(status).toHaveText("Playing");
    expect(await seriousViolations(phone)).toEqual([]);

    // The show screen hands over its latest episode, the season's last: the way on is back.
    const episode = tv.getByText(/^Episode \d+$/).first();
    const playedFirst = await episode.innerText();
    await remote(phone).getByRole("button", { name: "Previous Episode" }).click();
    await expect(episode).not.toHaveText(playedFirst);
    await expect(tv.getByText(/^Playing for Phone in Chromium on Linux/)).toBeVisible();
    await expect(status).toHaveText("Playing");

    await remote(phone).getByRole("button", { name: "Pause" }).click();
    await expect(status).toHaveText("Paused");
    const before = await remotePosition(phone);
    for (const ahead of [10, 20]) {
      await remote(phone).getByRole("button", { name: "Forward 10 seconds" }).click();
      await expect.poll(() => remotePosition(phone)).toBeGreaterThanOrEqual(before + ahead);
    }

    // Stop: the TV leaves its player and the phone plays on by itself.
    await remote(phone).getByRole("button", { name: "Stop" }).click();
    await expect(tv.getByText(/^Playing for /)).toHaveCount(0);
    await expect(phone.getByRole("button", { name: "Play on TV in Chromium on Linux" })).toBeVisible();

    // What the TV played is the user's: the phone's Continue Watching has it.
    await phone.goto("/");
    await expect(
      homeRow(phone, "Continue Watching")
        .getByRole("button", { name: new RegExp(SZN_SHOW.showname!) })
        .first(),
    ).toBeVisible();
    await tv.context().close();
  });

  test("when the TV goes off the remote says so and offers to play on the phone; another user never sees the TV", async ({
    page: phone,
    browser,
    profile,
  }) => {
    await signedIn(phone, "Wali");
    const tv = await linkedTv(browser, profile, phone);
    await openShow(phone, SZN_SHOW);
    await phone.getByRole("button", { name: "Play on TV in Chromium on Linux" }).click();
    await expect(tv.getByText(/^Playing for /)).toBeVisible();

    // Someone else, signed in on their own phone, has no TV to play on.
    const stranger = await browser.newContext({
      baseURL: profile.url,
      serviceWorkers: "block",
      viewport: { width: 400, height: 800 },
    });
    const other = await stranger.newPage();
    await prepareDevice(other, { disclaimerConfirmed: true });
    await signedIn(other, "Xena");
    await openShow(other, SZN_SHOW);
    await expect(other.getByRole("button", { name: /^Play on TV/ })).toHaveCount(0);
    await stranger.close();

    await tv.context().close();
    await expect(phone.getByRole("alert")).toHaveText("The TV is off or has lost its connection.");
    await phone.getByRole("button", { name: "Play on this phone" }).click();
    await expect(phone.getByRole("button", { name: /^Play on TV/ })).toHaveCount(0);
    await expect(phone.getByText(/^Episode \d+$/).first()).toBeVisible();
  });
});
