// @vitest-environment jsdom
import "@testing-library/jest-dom/vitest";
import { act, cleanup, fireEvent, render, screen } from "@testing-library/react";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { SnackBarHost } from "../../components/SnackBarHost.tsx";
import { alertsEnabled, setAlertsEnabled } from "../../services/alerts.ts";
import { AlertsSwitch } from "./AlertsSwitch.tsx";

// The service's answers are the test's to give: each call waits until the test settles it.
vi.mock("../../services/alerts.ts", () => ({ alertsEnabled: vi.fn(), setAlertsEnabled: vi.fn() }));

function settleable<T>() {
  let settle!: { resolve: (v: T) => void; reject: (e: Error) => void };
  const promise = new Promise<T>((resolve, reject) => (settle = { resolve, reject }));
  return { promise, ...settle };
}

beforeEach(() => {
  vi.mocked(alertsEnabled).mockReset();
  vi.mocked(setAlertsEnabled).mockReset();
  vi.spyOn(console, "log").mockImplementation(() => undefined);
});
afterEach(() => cleanup());

const toggle = () => screen.getByRole("switch", { name: "New episode alerts" });

function open(answer: Promise<boolean>) {
  vi.mocked(alertsEnabled).mockReturnValueOnce(answer);
  render(
    <SnackBarHost>
      <AlertsSwitch />
    </SnackBarHost>,
  );
}

describe("the new-episode alerts switch", () => {
  it("waits for the stored setting, then shows it", async () => {
    const read = settleable<boolean>();
    open(read.promise);
    expect(toggle()).toBeDisabled();
    read.resolve(false);
    await vi.waitFor(() => expect(toggle()).toBeEnabled());
    expect(toggle()).not.toBeChecked();
  });

  it("shows a change at once and keeps it once stored", async () => {
    open(Promise.resolve(true));
    await vi.waitFor(() => expect(toggle()).toBeEnabled());
    const write = settleable<void>();
    vi.mocked(setAlertsEnabled).mockReturnValueOnce(write.promise);
    fireEvent.click(toggle());
    expect(toggle()).not.toBeChecked();
    expect(setAlertsEnabled).toHaveBeenCalledWith(false);
    write.resolve();
    // The switch's own wait on the write ends first; the render it makes is flushed by act.
    await act(() => write.promise.then(() => {}));
    expect(toggle()).not.toBeChecked();
  });

  it("puts a change that could not be stored back, and says so", async () => {
    open(Promise.resolve(true));
    await vi.waitFor(() => expect(toggle()).toBeEnabled());
    vi.mocked(setAlertsEnabled).mockRejectedValueOnce(new Error("Failed to Post"));
    fireEvent.click(toggle());
    expect(
      await screen.findByText("The alerts setting could not be changed. Try again."),
    ).toBeInTheDocument();
    expect(toggle()).toBeChecked();
  });

  it("offers to try again when the setting could not be read", async () => {
    open(Promise.reject(new Error("offline")));
    expect(await screen.findByText("The alerts setting could not be loaded.")).toBeInTheDocument();
    vi.mocked(alertsEnabled).mockResolvedValueOnce(true);
    fireEvent.click(screen.getByRole("button", { name: "Retry" }));
    await vi.waitFor(() => expect(toggle()).toBeChecked());
  });
});
