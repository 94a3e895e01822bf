// @vitest-environment jsdom
import "@testing-library/jest-dom/vitest";
import { cleanup, render, screen, within } from "@testing-library/react";
import userEvent from "@testing-library/user-event";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { activateMessages } from "../../i18n/index.ts";
import type { LinkedTv } from "../../models/wire/devices.ts";
import { OnTopContext } from "../../navigation/pageContext.ts";
import { linkedTvs, unlinkTv } from "../../services/link.ts";
import { LinkedTvs } from "./LinkedTvs.tsx";

vi.mock("../../services/link.ts", async (original) => ({
  ...(await original<typeof import("../../services/link.ts")>()),
  linkedTvs: vi.fn(),
  unlinkTv: vi.fn(),
}));

const at = (iso: string) => new Date(iso).getTime();
const LOUNGE: LinkedTv = {
  link: "lounge-link-00000000",
  name: "TV in Chromium on Linux",
  linkedAt: at("2026-03-05T14:07:00"),
  lastSeen: at("2026-12-31T09:30:00"),
};
const BEDROOM: LinkedTv = {
  link: "bedroom-link-0000000",
  name: "TV in Samsung Internet on Tizen",
  linkedAt: at("2025-11-20T20:00:00"),
  lastSeen: at("2025-11-21T21:15:00"),
};

const list = vi.mocked(linkedTvs);
const unlink = vi.mocked(unlinkTv);

function show(onTop = true) {
  const view = (top: boolean) => (
    <OnTopContext.Provider value={top}>
      <LinkedTvs />
    </OnTopContext.Provider>
  );
  const r = render(view(onTop));
  return { cover: () => r.rerender(view(false)), uncover: () => r.rerender(view(true)) };
}

const rows = () => within(screen.getByRole("list", { name: "Linked TVs" })).getAllByRole("listitem");

beforeEach(() => {
  list.mockReset();
  unlink.mockReset();
  list.mockResolvedValue({ ok: true, value: [LOUNGE, BEDROOM] });
  unlink.mockResolvedValue({ ok: true, value: true });
  vi.spyOn(console, "log").mockImplementation(() => undefined);
});
afterEach(async () => {
  cleanup();
  vi.restoreAllMocks();
  await activateMessages("en");
});

describe("the linked TVs", () => {
  it("lists each TV with when it was linked and last seen, and a named Unlink", async () => {
    show();
    expect(screen.getByRole("progressbar", { name: "Loading your linked TVs…" })).toBeInTheDocument();
    await screen.findByRole("list", { name: "Linked TVs" });
    expect(rows().map((r) => r.textContent)).toEqual([
      "TV in Chromium on LinuxLinked 2026 Mar 5 - 02:07 PMLast seen 2026 Dec 31 - 09:30 AMUnlink",
      "TV in Samsung Internet on TizenLinked 2025 Nov 20 - 08:00 PMLast seen 2025 Nov 21 - 09:15 PMUnlink",
    ]);
    expect(within(rows()[1]).getByRole("button")).toHaveAccessibleName(
      "Unlink TV in Samsung Internet on Tizen",
    );
  });

  it("none linked: says so, and how to link one", async () => {
    list.mockResolvedValue({ ok: true, value: [] });
    show();
    expect(
      await screen.findByText(/^No TV is linked\. On your TV choose “Sign in with your phone”/),
    ).toBeVisible();
    expect(screen.queryByRole("list")).toBeNull();
  });

  it.each([
    ["a refusal", () => list.mockResolvedValueOnce({ ok: false, problem: "failed" })],
    ["no connection", () => list.mockRejectedValueOnce(new TypeError("Failed to fetch"))],
  ])("a load that fails (%s) says so, and Retry loads again", async (_, fail) => {
    fail();
    show();
    expect(await screen.findByRole("alert")).toHaveTextContent("Your linked TVs could not be loaded.");
    await userEvent.click(screen.getByRole("button", { name: "Retry" }));
    await screen.findByRole("list", { name: "Linked TVs" });
    expect(rows()).toHaveLength(2);
  });

  it("is read again when the page is back on top, as after linking a TV on the page above", async () => {
    const page = show();
    await screen.findByRole("list", { name: "Linked TVs" });
    page.cover();
    list.mockResolvedValue({ ok: true, value: [BEDROOM] });
    expect(list).toHaveBeenCalledTimes(1);
    page.uncover();
    await vi.waitFor(() => expect(rows()).toHaveLength(1));
  });

  it("Unlink asks first; Cancel keeps the TV", async () => {
    show();
    await screen.findByRole("list", { name: "Linked TVs" });
    await userEvent.click(screen.getByRole("button", { name: "Unlink TV in Chromium on Linux" }));
    const dialog = screen.getByRole("dialog", { name: "Unlink this TV?" });
    expect(dialog).toHaveTextContent("TV in Chromium on Linux is signed out within a few seconds.");
    await userEvent.click(within(dialog).getByRole("button", { name: "Cancel" }));
    expect(unlink).not.toHaveBeenCalled();
    expect(rows()).toHaveLength(2);
  });

  it("a confirmed unlink takes the row away and says so", async () => {
    show();
    await screen.findByRole("list", { name: "Linked TVs" });
    await userEvent.click(screen.getByRole("button", { name: "Unlink TV in Chromium on Linux" }));
    await userEvent.click(within(screen.getByRole("dialog")).getByRole("button", { name: "Unlink" }));
    expect(unlink).toHaveBeenCalledWith(LOUNGE.link);
    await vi.waitFor(() => expect(screen.queryByRole("dialog")).toBeNull());
    expect(rows().map((r) => within(r).getByRole("button").getAttribute("aria-label"))).toEqual([
      "Unlink TV in Samsung Internet on Tizen",
    ]);
    expect(screen.getByRole("status")).toHaveTextContent("TV in Chromium on Linux is unlinked");
    expect(screen.getByRole("heading", { name: "Linked TVs" })).toHaveFocus();
  });

  it("an unlink that fails stays in the dialog, with a word why, and keeps the row", async () => {
    unlink.mockResolvedValueOnce({ ok: false, problem: "failed" });
    show();
    await screen.findByRole("list", { name: "Linked TVs" });
    await userEvent.click(screen.getByRole("button", { name: "Unlink TV in Chromium on Linux" }));
    await userEvent.click(within(screen.getByRole("dialog")).getByRole("button", { name: "Unlink" }));
    expect(await within(screen.getByRole("dialog")).findByRole("alert")).toHaveTextContent(
      "The TV could not be unlinked. Try again.",
    );
    await userEvent.click(within(screen.getByRole("dialog")).getByRole("button", { name: "Cancel" }));
    expect(rows()).toHaveLength(2);
  });

  it("in Urdu, the dates are Urdu's and the TV's name stays as the service gave it", async () => {
    await activateMessages("ur");
    list.mockResolvedValue({ ok: true, value: [LOUNGE] });
    show();
    const tvs = await screen.findByRole("list", { name: "جڑے ہوئے ٹی وی" });
    const [row] = within(tvs).getAllByRole("listitem");
    expect(within(row).getByText("TV in Chromium on Linux")).toHaveAttribute("dir", "auto");
    expect(row).toHaveTextContent("مارچ");
    expect(row).toHaveTextContent("2026");
    expect(within(row).getByRole("button")).toHaveAccessibleName(/^الگ کریں/);
  });
});
