// @vitest-environment jsdom
import "@testing-library/jest-dom/vitest";
import { act, cleanup, render, screen } from "@testing-library/react";
import userEvent from "@testing-library/user-event";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { activateMessages } from "../../i18n/index.ts";
import type { Route } from "../../navigation/MyFadeRoute.ts";
import { takePendingAddress } from "../../navigation/deepLinks.ts";
import { NavigatorContext, type NavigatorApi } from "../../navigation/pageContext.ts";
import { approveCode, checkCode, type Outcome } from "../../services/link.ts";
import { resetAppStateForTests, setAppState } from "../../state/appState.ts";
import { LinkScreen } from "./LinkScreen.tsx";

vi.mock("../../navigation/screens.tsx", () => ({ loginRoute: () => ({ address: "/login" }) as Route }));
vi.mock("../layouts/BarPage.tsx", () => ({
  BarPage: ({ children }: { children: React.ReactNode }) => <>{children}</>,
}));
vi.mock("../../services/authentication.ts", () => ({ signOut: vi.fn(async () => {}) }));
vi.mock("../../services/link.ts", async (original) => ({
  ...(await original<typeof import("../../services/link.ts")>()),
  checkCode: vi.fn(),
  approveCode: vi.fn(),
}));

const TV = "TV in Chromium on Linux";
const linked = { link: "l".repeat(16), name: TV, linkedAt: 1, lastSeen: 1 };
const check = vi.mocked(checkCode);
const approve = vi.mocked(approveCode);
let went: string[];

function showLink(code: string) {
  const nav = {
    push: (r: Route) => void went.push(`push ${r.address}`),
    replaceAll: (r: Route) => void went.push(`replaceAll ${r.address}`),
    back: async () => void went.push("back"),
  } as unknown as NavigatorApi;
  render(
    <NavigatorContext.Provider value={nav}>
      <LinkScreen initialCode={code} />
    </NavigatorContext.Provider>,
  );
}

beforeEach(() => {
  resetAppStateForTests();
  setAppState({ userlocal: { uid: "u1", accountType: "Google" } });
  went = [];
  check.mockReset();
  approve.mockReset();
  check.mockResolvedValue({ ok: true, value: { name: TV, expiresAt: 0 } });
  approve.mockResolvedValue({ ok: true, value: linked });
  takePendingAddress();
});
afterEach(async () => {
  cleanup();
  await activateMessages("en");
});

describe("approving a TV from the phone", () => {
  it("checks the code of the address at once, names the TV, and approves it", async () => {
    showLink("abcd-efgh");
    expect(await screen.findByText(TV)).toBeVisible();
    expect(check).toHaveBeenCalledWith("ABCDEFGH");
    expect(approve).not.toHaveBeenCalled();
    await userEvent.click(screen.getByRole("button", { name: "Approve" }));
    expect(await screen.findByText("Your TV is signed in. It shows your account in a moment.")).toHaveFocus();
    expect(approve).toHaveBeenCalledWith("ABCDEFGH");
    await userEvent.click(screen.getByRole("button", { name: "Done" }));
    expect(went).toEqual(["back"]);
  });

  it("reads a typed code in any case, with spaces and dashes, and refuses one that cannot be a code", async () => {
    showLink("");
    const field = screen.getByRole("textbox", { name: "Code from your TV" });
    await userEvent.type(field, "abc");
    await userEvent.click(screen.getByRole("button", { name: "Continue" }));
    expect(screen.getByRole("alert")).toHaveTextContent("That is not a TV code.");
    expect(field).toHaveFocus();
    expect(check).not.toHaveBeenCalled();
    await userEvent.clear(field);
    await userEvent.type(field, " wxyz - 2345 {Enter}");
    expect(await screen.findByRole("button", { name: "Approve" })).toBeVisible();
    expect(check).toHaveBeenCalledWith("WXYZ2345");
  });

  it("Cancel goes back to the code without approving anything", async () => {
    showLink("ABCDEFGH");
    await userEvent.click(await screen.findByRole("button", { name: "Cancel" }));
    expect(screen.getByRole("textbox", { name: "Code from your TV" })).toHaveValue("ABCDEFGH");
    expect(approve).not.toHaveBeenCalled();
  });

  const refused = (problem: Extract<Outcome<never>, { ok: false }>["problem"], retryAfterMs?: number) =>
    ({ ok: false, problem, ...(retryAfterMs === undefined ? {} : { retryAfterMs }) }) as const;
  describe.each<[string, "check" | "approve", () => Promise<never> | Outcome<never>, string]>([
    ["a wrong code", "check", () => refused("unknown"), "That code is not right."],
    ["an expired code", "check", () => refused("expired"), "That code has expired."],
    ["a used code", "check", () => refused("used"), "That code has been used already."],
    ["too many tries", "check", () => refused("tooMany", 125_000), "Too many tries. Try again in 3 minutes."],
    ["a guest", "check", () => refused("guest"), "A guest cannot link a TV."],
    [
      "a linked TV",
      "check",
      () => refused("fromTv"),
      "This TV is signed in from a phone, so it cannot link another TV.",
    ],
    ["no connection", "check", () => Promise.reject(new TypeError("Failed to fetch")), "No connection."],
    ["ten TVs linked", "approve", () => refused("tooManyTvs"), "You have linked 10 TVs already."],
    ["a code used meanwhile", "approve", () => refused("used"), "That code has been used already."],
    ["a service fault", "approve", () => refused("failed"), "Something went wrong. Try again."],
  ])("%s", (_, at, answer, words) => {
    it("is told in words of the app's own, and the code can be tried again", async () => {
      (at === "check" ? check : approve).mockImplementationOnce(async () => answer());
      showLink("ABCDEFGH");
      if (at === "approve") await userEvent.click(await screen.findByRole("button", { name: "Approve" }));
      await vi.waitFor(() => expect(screen.getByRole("alert")).toHaveTextContent(words));
      expect(screen.getByRole("textbox", { name: "Code from your TV" })).toHaveValue("ABCDEFGH");
      expect(screen.queryByText("Your TV is signed in.", { exact: false })).toBeNull();
    });
  });

  it("speaks Urdu, the TV's own name left as it is", async () => {
    await activateMessages("ur");
    check.mockResolvedValueOnce(refused("expired"));
    showLink("ABCDEFGH");
    await vi.waitFor(() =>
      expect(screen.getByRole("alert")).toHaveTextContent("اس کوڈ کی مدت ختم ہو گئی ہے۔"),
    );
    expect(screen.getByRole("button", { name: "آگے بڑھیں" })).toBeVisible();
  });
});

describe("a visitor who cannot link a TV", () => {
  it.each([
    ["a guest", { uid: "g1", accountType: "anonymous" }],
    ["nobody signed in", {}],
  ])("%s is asked to sign in first and comes back with the code", async (_, userlocal) => {
    setAppState({ userlocal });
    showLink("abcd-efgh");
    expect(screen.getByText("To link a TV, sign in with Google, Facebook or Apple first.")).toBeVisible();
    await userEvent.click(screen.getByRole("button", { name: "Sign in" }));
    expect(went).toEqual(["replaceAll /login"]);
    expect(takePendingAddress()).toBe("/link?code=abcd-efgh");
    expect(check).not.toHaveBeenCalled();
  });

  it("once signed in, the same page goes on to the code", async () => {
    setAppState({ userlocal: { uid: "g1", accountType: "anonymous" } });
    showLink("ABCDEFGH");
    act(() => setAppState({ userlocal: { uid: "u1", accountType: "Google" } }));
    expect(await screen.findByText(TV)).toBeVisible();
  });
});
