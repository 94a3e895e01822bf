// @vitest-environment jsdom
import "@testing-library/jest-dom/vitest";
import { act, cleanup, render, screen } from "@testing-library/react";
import { afterEach, describe, expect, it } from "vitest";
import { lazyScreen } from "./lazyScreen.tsx";

afterEach(cleanup);

function Greeting({ name }: { name: string }) {
  return <p>Hello {name}</p>;
}

/** A screen whose code arrives when the test says so. */
function gated() {
  let deliver!: () => void;
  let fail!: (e: Error) => void;
  let loads = 0;
  const screenDef = lazyScreen("Greeting", () => {
    loads++;
    return new Promise<typeof Greeting>((resolve, reject) => {
      deliver = () => resolve(Greeting);
      fail = reject;
    });
  });
  return { screenDef, deliver: () => deliver(), fail: (e: Error) => fail(e), loads: () => loads };
}

describe("lazy screens", () => {
  it("shows a progress indicator until the code arrives, then the screen with its inputs", async () => {
    const g = gated();
    render(<g.screenDef.Screen name="Ada" />);
    expect(screen.getByRole("progressbar", { name: "Loading" })).toBeInTheDocument();
    // The screen waits on the same fetch: once it is awaited inside act, what came of it is drawn.
    await act(async () => {
      g.deliver();
      await g.screenDef.preload();
    });
    expect(screen.getByText("Hello Ada")).toBeInTheDocument();
    expect(screen.queryByRole("progressbar")).not.toBeInTheDocument();
  });

  it("renders at once, without the indicator, once the code has been preloaded; it is fetched once", async () => {
    const g = gated();
    const first = g.screenDef.preload();
    const second = g.screenDef.preload();
    g.deliver();
    await Promise.all([first, second]);
    render(<g.screenDef.Screen name="Grace" />);
    expect(screen.getByText("Hello Grace")).toBeInTheDocument();
    expect(g.loads()).toBe(1);
  });

  it("fetches again after a failed fetch", async () => {
    const g = gated();
    const failed = g.screenDef.preload();
    g.fail(new Error("offline"));
    await expect(failed).rejects.toThrow("offline");
    const retry = g.screenDef.preload();
    g.deliver();
    await expect(retry).resolves.toBe(Greeting);
    expect(g.loads()).toBe(2);
  });
});
