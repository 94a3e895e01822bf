// @vitest-environment jsdom
import { act, render, screen } from "@testing-library/react";
import { beforeEach, describe, expect, it } from "vitest";
import { getAppState, resetAppStateForTests, setAppState } from "./appState.ts";
import { useAppState } from "./useAppState.ts";
import { usePending } from "./usePending.ts";

beforeEach(() => resetAppStateForTests());

describe("app state", () => {
  it("replaces fields without touching the previous snapshot", () => {
    const before = getAppState();
    setAppState({ errorHome: 1, userlocal: { uid: "u" } });
    expect([before.errorHome, getAppState().errorHome, getAppState().userlocal.uid]).toEqual([0, 1, "u"]);
    expect(Object.isFrozen(getAppState())).toBe(true);
  });

  it("rebuilds a subscriber when what it selects changes", () => {
    let renders = 0;
    function Probe() {
      renders++;
      const error = useAppState((s) => s.errorHome);
      return <span>error {error}</span>;
    }
    render(<Probe />);
    act(() => setAppState({ errorHome: 1 }));
    expect(screen.getByText("error 1")).toBeTruthy();
    const seen = renders;
    act(() => setAppState({ disclaimerShown: true }));
    expect(renders).toBe(seen);
  });
});

describe("usePending", () => {
  function deferred<T>() {
    let resolve!: (v: T) => void;
    let reject!: (e: unknown) => void;
    const promise = new Promise<T>((res, rej) => ((resolve = res), (reject = rej)));
    return { promise, resolve, reject };
  }

  function Show({ p }: { p: Promise<string> | undefined }) {
    const r = usePending(p);
    return <span>{r.state === "done" ? `done ${r.value}` : r.state}</span>;
  }

  it("lets a newer load replace an older one that finishes late", async () => {
    const older = deferred<string>();
    const newer = deferred<string>();
    const view = render(<Show p={older.promise} />);
    expect(screen.getByText("waiting")).toBeTruthy();
    view.rerender(<Show p={newer.promise} />);
    await act(async () => newer.resolve("new"));
    await act(async () => older.resolve("old"));
    expect(screen.getByText("done new")).toBeTruthy();
  });

  it("reports a failure, and waits again for the next load", async () => {
    const failing = deferred<string>();
    const view = render(<Show p={failing.promise} />);
    await act(async () => failing.reject(new Error("no")));
    expect(screen.getByText("failed")).toBeTruthy();
    view.rerender(<Show p={deferred<string>().promise} />);
    expect(screen.getByText("waiting")).toBeTruthy();
  });
});
