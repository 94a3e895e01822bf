// @vitest-environment jsdom
import "@testing-library/jest-dom/vitest";
import { act, cleanup, render, screen } from "@testing-library/react";
import { useLayoutEffect } from "react";
import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from "vitest";
import { standardRoute } from "../../navigation/MyFadeRoute.ts";
import { Navigator } from "../../navigation/Navigator.tsx";
import { Home, Login } from "../../navigation/screens.tsx";
import { fakeSystem, type FakeSystem } from "../../testing/fakes.ts";
import { resetPlatformForTests, setPlatform } from "../../platform/index.ts";
import {
  memoryBackend,
  openKvStore,
  resetKvStoreForTests,
  setKvBackend,
  type KvBackend,
} from "../../platform/kvStore/index.ts";
import { getAppState, resetAppStateForTests } from "../../state/appState.ts";
import { fetchDataHome } from "../../services/fetchDataHome.ts";
import { SplashScreen } from "./SplashScreen.tsx";

// The catalogue never arrives here: the splash must not wait for it.
vi.mock("../../services/fetchDataHome.ts", () => ({ fetchDataHome: vi.fn(() => new Promise(() => {})) }));

let system: FakeSystem;

// The next screens' code is fetched while the splash shows; here it is fetched up front, so the fake clock
// alone decides when they appear.
beforeAll(async () => {
  await Promise.all([Home.preload(), Login.preload()]);
});

/** A backend whose load waits until the test opens it. */
function slowBackend(inner: KvBackend) {
  let open!: () => void;
  const gate = new Promise<void>((r) => (open = r));
  return { backend: { ...inner, load: async () => (await gate, inner.load()) }, open };
}

async function advance(ms: number) {
  await act(async () => {
    await vi.advanceTimersByTimeAsync(ms);
  });
}

const showsLogin = () => screen.queryByRole("button", { name: "Continue as Guest" }) !== null;
const showsHome = () => screen.queryByRole("progressbar", { name: "Loading the catalogue" }) !== null;

function startApp() {
  render(
    <Navigator
      initial={standardRoute(() => (
        <SplashScreen />
      ))}
    />,
  );
}

beforeEach(() => {
  vi.useFakeTimers();
  resetPlatformForTests();
  resetAppStateForTests();
  resetKvStoreForTests();
  system = fakeSystem();
  setPlatform({ system });
  vi.mocked(fetchDataHome).mockClear();
  vi.spyOn(console, "log").mockImplementation(() => undefined);
});
afterEach(() => {
  cleanup();
  vi.useRealTimers();
  vi.restoreAllMocks();
});

describe("first start", () => {
  it("opens the login screen three seconds after the store opened, with the catalogue load started", async () => {
    const { backend, open } = slowBackend(memoryBackend());
    setKvBackend(backend);
    startApp();
    expect(screen.getByRole("img", { name: "Nuvexa" })).toBeInTheDocument();

    // However long the store takes, the three seconds only start once it is open.
    await advance(5000);
    expect(showsLogin()).toBe(false);
    expect(fetchDataHome).not.toHaveBeenCalled();

    open();
    await advance(2999);
    expect(showsLogin()).toBe(false);
    expect(fetchDataHome).toHaveBeenCalledTimes(1);
    expect(getAppState().dataRequiredForHome).toBeInstanceOf(Promise);
    expect(getAppState()).toMatchObject({ authSignedIn: false, userlocal: {} });

    await advance(1);
    expect(showsLogin()).toBe(true);
  });

  it("goes on to the login screen when the store cannot be opened", async () => {
    setKvBackend({ ...memoryBackend(), load: () => Promise.reject(new Error("storage unavailable")) });
    startApp();
    await advance(3000);
    expect(showsLogin()).toBe(true);
  });
});

describe("signed-in start", () => {
  it("restores the five user fields and opens home after three seconds, catalogue or not", async () => {
    const backend = memoryBackend();
    const seed = await openKvStore(backend);
    await seed.setBool("auth", true);
    const user = {
      uid: "u1",
      name: "Ada",
      userEmail: "a@x.example",
      userImageUrl: "https://i/a.png",
      accountType: "Google",
    };
    for (const [k, v] of Object.entries(user)) await seed.setString(k, v);
    setKvBackend(backend);

    startApp();
    await advance(2999);
    expect(getAppState().userlocal).toEqual(user);
    expect(getAppState().authSignedIn).toBe(true);
    expect(showsHome()).toBe(false);
    await advance(1);
    expect(showsHome()).toBe(true);
  });

  it("goes home with missing fields when only auth is stored", async () => {
    const backend = memoryBackend();
    await (await openKvStore(backend)).setBool("auth", true);
    setKvBackend(backend);
    startApp();
    await advance(3000);
    expect(showsHome()).toBe(true);
    expect(getAppState().userlocal.name).toBeUndefined();
  });
});

it.each([true, false])("settles canAppleLogin (iOS %s) before anything is drawn", (ios) => {
  system.ios = ios;
  setKvBackend(memoryBackend());
  // What the first commit holds when the browser could first paint it: layout effects run before paint,
  // in tree order, so this one runs after the splash's own and before any passive effect.
  const seen: { canAppleLogin: boolean; login: unknown }[] = [];
  function FirstPaintProbe() {
    useLayoutEffect(() => {
      const s = getAppState();
      seen.push({ canAppleLogin: s.canAppleLogin, login: s.dataRequiredforLogin });
    }, []);
    return null;
  }
  render(
    <Navigator
      initial={standardRoute(() => (
        <>
          <SplashScreen />
          <FirstPaintProbe />
        </>
      ))}
    />,
  );
  expect(seen).toHaveLength(1);
  expect(seen[0].canAppleLogin).toBe(ios);
  expect(seen[0].login).toBeInstanceOf(Promise);
});
