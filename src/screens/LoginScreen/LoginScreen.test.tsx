// @vitest-environment jsdom
import "@testing-library/jest-dom/vitest";
import { act, cleanup, render, screen, within } from "@testing-library/react";
import userEvent from "@testing-library/user-event";
import { type ComponentType } from "react";
import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from "vitest";
import { AppleButton } from "../../components/AppleButton.tsx";
import { FacebookButton } from "../../components/FacebookButton.tsx";
import { GoogleButton } from "../../components/GoogleButton.tsx";
import { GuestButton } from "../../components/GuestButton.tsx";
import { TvLayoutContext } from "../../components/tv/TvLayout.tsx";
import type { SignInButtonChoice } from "../../components/SignInButton.tsx";
import { activateMessages } from "../../i18n/index.ts";
import { Home } from "../../navigation/screens.tsx";
import { standardRoute } from "../../navigation/MyFadeRoute.ts";
import { Navigator } from "../../navigation/Navigator.tsx";
import { fakeSystem, type FakeSystem } from "../../testing/fakes.ts";
import { resetPlatformForTests, setPlatform } from "../../platform/index.ts";
import { memoryBackend, openKvStore } from "../../platform/kvStore/index.ts";
import { signInGuest } from "../../services/authentication.ts";
import { resetAppStateForTests, setAppState } from "../../state/appState.ts";
import { probe, useNavigatorProbe } from "../../testing/navigatorProbe.ts";
import { LoginScreen } from "./LoginScreen.tsx";

// The screen's own buttons run the real flows; the guest's answers as a finished sign-in would, so the
// test sees only what the screen does next.
vi.mock("../../services/authentication.ts", async (original) => ({
  ...(await original<typeof import("../../services/authentication.ts")>()),
  signInGuest: vi.fn(async () => "Anonymous sign in successful, User UID: guest"),
}));

// The code panel's loop waits for ever here: the screen's part is where the panel stands.
vi.mock("../../services/link.ts", async (original) => ({
  ...(await original<typeof import("../../services/link.ts")>()),
  startTvLink: vi.fn(() => ({ renew() {}, stop() {}, approved: new Promise(() => {}) })),
}));

let system: FakeSystem;
let log: ReturnType<typeof vi.spyOn>;

const lines = () => log.mock.calls.map((c: unknown[]) => String(c[0]));
const homeShown = () => screen.queryByRole("progressbar", { name: "Loading the catalogue" }) !== null;

function Holder({ children }: { children: React.ReactNode }) {
  useNavigatorProbe();
  return <>{children}</>;
}

function show(element: React.ReactNode) {
  render(
    <Navigator
      initial={standardRoute(() => (
        <Holder>{element}</Holder>
      ))}
    />,
  );
}

/** The login screen over login data that is ready: awaited inside act, what it then draws is committed. */
async function showLogin(tv = false) {
  const ready = Promise.resolve(true);
  setAppState({ dataRequiredforLogin: ready });
  show(
    <TvLayoutContext.Provider value={tv}>
      <LoginScreen />
    </TvLayoutContext.Provider>,
  );
  await act(() => ready);
}

/**
 * Presses the button and waits, inside act, for the flow's answer, which the button reacts to before the
 * test does.
 */
async function pressAndAnswer(label: string, flow: ReturnType<typeof vi.fn>) {
  await userEvent.click(screen.getByRole("button", { name: label }));
  await act(() => Promise.allSettled(flow.mock.results.map((r) => r.value)));
}

// Home's code is its own chunk, which the login screen also fetches in the background: fetched up front,
// so no test races a cold module cache.
beforeAll(async () => {
  await Home.preload();
});

beforeEach(async () => {
  resetPlatformForTests();
  resetAppStateForTests();
  system = fakeSystem();
  setPlatform({ system });
  // The home screen the buttons open waits on a load that never finishes here; its disclaimer was confirmed
  // long ago, so no dialog covers it.
  const prefs = await openKvStore(memoryBackend({ disclaimerShown: "true" }));
  setAppState({ dataRequiredForHome: new Promise(() => {}), prefs });
  log = vi.spyOn(console, "log").mockImplementation(() => undefined);
});
afterEach(() => {
  cleanup();
  log.mockRestore();
});

type ButtonType = ComponentType<SignInButtonChoice>;

describe("result rules", () => {
  it.each<[string, string, boolean, ButtonType, string]>([
    ["Google", "Google sign in successful, User UID: u1", true, GoogleButton, "Sign in with Google"],
    ["Google", "None", true, GoogleButton, "Sign in with Google"],
    ["Guest", "None", true, GuestButton, "Continue as Guest"],
    ["Facebook", "Success", true, FacebookButton, "Sign in with Facebook"],
    ["Facebook", "None", false, FacebookButton, "Sign in with Facebook"],
    ["Apple", "Success", true, AppleButton, "Sign in with Apple"],
    ["Apple", "None", false, AppleButton, "Sign in with Apple"],
  ])("%s answering %s counts as signed in: %s", async (_name, result, opens, Button, label) => {
    const signedIn = vi.fn();
    const flow = vi.fn(async () => result);
    show(<Button signIn={flow} onSignedIn={signedIn} />);
    await pressAndAnswer(label, flow);
    expect(lines()).toContain(result);
    expect(screen.getByRole("button", { name: label })).toHaveAttribute("aria-busy", "false");
    expect(signedIn).toHaveBeenCalledTimes(opens ? 1 : 0);
    expect(screen.getByRole("button", { name: label })).toHaveTextContent(label);
  });

  it.each<[ButtonType, string]>([
    [GoogleButton, "Sign in with Google"],
    [GuestButton, "Continue as Guest"],
  ])("a failing flow is logged and the button is idle again", async (Button, label) => {
    const signedIn = vi.fn();
    const flow = vi.fn(async () => Promise.reject(new Error("cancelled")));
    show(<Button signIn={flow} onSignedIn={signedIn} />);
    await pressAndAnswer(label, flow);
    expect(lines()).toContain("Registration Error: Error: cancelled");
    expect(signedIn).not.toHaveBeenCalled();
    expect(screen.getByRole("button", { name: label })).toHaveTextContent(label);
  });

  it("shows progress while busy, runs a second flow on a second press and ends idle", async () => {
    const ends: ((r: string) => void)[] = [];
    const flow = vi.fn(() => new Promise<string>((r) => ends.push(r)));
    show(<FacebookButton signIn={flow} onSignedIn={() => {}} />);
    const button = screen.getByRole("button", { name: "Sign in with Facebook" });

    await userEvent.click(button);
    expect(button).toHaveAttribute("aria-busy", "true");
    expect(button).not.toHaveTextContent("Sign in with Facebook");
    await userEvent.click(button);
    expect(flow).toHaveBeenCalledTimes(2);

    await act(async () => ends[0]("None"));
    await act(async () => ends[1]("None"));
    expect(button).toHaveAttribute("aria-busy", "false");
    expect(button).toHaveTextContent("Sign in with Facebook");
  });
});

describe("login screen", () => {
  it.each([
    [true, "Sign in with Apple", "Sign in with Google"],
    [false, "Sign in with Google", "Sign in with Apple"],
  ])("with canAppleLogin %s offers %s and not %s", async (apple, offered, absent) => {
    setAppState({ canAppleLogin: apple });
    await showLogin();
    expect(screen.getByRole("button", { name: offered })).toBeInTheDocument();
    expect(screen.queryByRole("button", { name: absent })).toBeNull();
    expect(screen.getByRole("button", { name: "Sign in with Facebook" })).toBeInTheDocument();
    expect(screen.getByRole("button", { name: "Continue as Guest" })).toBeInTheDocument();
  });

  it("shows only a progress indicator until the login data is ready", async () => {
    let ready!: (v: boolean) => void;
    setAppState({ dataRequiredforLogin: new Promise<boolean>((r) => (ready = r)) });
    show(<LoginScreen />);
    expect(screen.getByRole("progressbar")).toBeInTheDocument();
    expect(screen.queryAllByRole("button")).toEqual([]);
    await act(async () => ready(true));
    expect(screen.getByRole("button", { name: "Continue as Guest" })).toBeInTheDocument();
  });

  it("a sign-in opens home as the only page", async () => {
    await showLogin();
    vi.mocked(signInGuest).mockClear();
    await pressAndAnswer("Continue as Guest", vi.mocked(signInGuest));
    expect(homeShown()).toBe(true);
    expect(probe.nav!.depth()).toBe(1);
    expect(screen.queryByRole("button", { name: "Continue as Guest" })).toBeNull();
  });

  it("on a TV, the phone's way in comes first, as a panel, before every button", async () => {
    await showLogin(true);
    const panel = await screen.findByRole("region", { name: "Sign in with your phone" });
    const order = [panel, ...screen.getAllByRole("button").filter((b) => !panel.contains(b))];
    expect(order.map((e) => (e === panel ? "the panel" : e.getAttribute("aria-label")))).toEqual([
      "the panel",
      "Sign in with Google",
      "Sign in with Facebook",
      "Continue as Guest",
    ]);
    for (let i = 1; i < order.length; i++) {
      expect(order[i - 1].compareDocumentPosition(order[i]) & Node.DOCUMENT_POSITION_FOLLOWING).toBeTruthy();
    }
  });

  it("elsewhere, the phone's way in is offered last, and its panel opens on request with the focus in it", async () => {
    await showLogin(false);
    expect(screen.queryByRole("region", { name: "Sign in with your phone" })).toBeNull();
    const buttons = screen.getAllByRole("button");
    expect(buttons.at(-1)).toHaveAccessibleName("Sign in with your phone");
    await userEvent.click(buttons.at(-1)!);
    const heading = await screen.findByRole("heading", { name: "Sign in with your phone" });
    expect(heading).toHaveFocus();
    expect(screen.queryByRole("button", { name: "Sign in with your phone" })).toBeNull();
  });

  it("back leaves the app", async () => {
    await showLogin();
    expect(screen.getByRole("button", { name: "Continue as Guest" })).toBeInTheDocument();
    await act(() => probe.nav!.back());
    expect(system.exits).toBe(1);
    expect(screen.getByRole("button", { name: "Continue as Guest" })).toBeInTheDocument();
  });
});

describe.each(["en", "ur"] as const)("the sign-in buttons in %s", (lang) => {
  beforeEach(() => activateMessages(lang));
  afterEach(() => activateMessages("en"));

  const urduScript = /[\u0600-\u06FF]/;

  it.each<[string, ButtonType]>([
    ["Apple", AppleButton],
    ["Google", GoogleButton],
    ["Facebook", FacebookButton],
    ["Guest", GuestButton],
  ])("%s: the accessible name starts with the visible label, busy or idle", async (_name, Button) => {
    let end!: (r: string) => void;
    const flow = vi.fn(() => new Promise<string>((r) => (end = r)));
    show(<Button signIn={flow} onSignedIn={() => {}} />);
    const button = screen.getByRole("button");
    const label = button.textContent!.trim();
    expect(label).not.toBe("");
    expect(button).toHaveAccessibleName(expect.stringMatching(new RegExp(`^${label}`)));
    expect(urduScript.test(label)).toBe(lang === "ur");

    await userEvent.click(button);
    const progress = within(button).getByRole("progressbar");
    // The label is set into the sentence as an isolate in Urdu; read without the isolate marks.
    const said = progress.getAttribute("aria-label")!.replace(/[\u2066-\u2069]/g, "");
    expect(said.startsWith(`${label}: `)).toBe(true);
    expect(said.length).toBeGreaterThan(label.length + 2);
    expect(/signing in/.test(said)).toBe(lang === "en");
    await act(async () => end("None"));
  });

  it("the screen's heading is in the language, with the brand kept", async () => {
    await showLogin();
    const heading = screen.getByRole("heading", { level: 1 });
    expect(heading).toHaveTextContent("Nuvexa");
    expect(urduScript.test(heading.textContent!)).toBe(lang === "ur");
  });
});
