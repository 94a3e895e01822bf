// @vitest-environment jsdom
import "@testing-library/jest-dom/vitest";
import { act, cleanup, render, screen } from "@testing-library/react";
import QRCode from "qrcode";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { activateMessages } from "../../i18n/index.ts";
import { signInWithLinkToken, startTvLink, type TvLinkState } from "../../services/link.ts";
import { clockText, PhoneSignIn } from "./PhoneSignIn.tsx";

// The loop itself is the service's (and tested there); here it is driven by hand, state by state.
vi.mock("../../services/link.ts", async (original) => ({
  ...(await original<typeof import("../../services/link.ts")>()),
  startTvLink: vi.fn(),
  signInWithLinkToken: vi.fn(async () => "Link sign in successful, User UID: u1"),
}));

interface Driven {
  tell(s: TvLinkState): void;
  approve(token: string | undefined): Promise<void>;
  renews: number;
  stops: number;
}

let loops: Driven[];

beforeEach(() => {
  vi.useFakeTimers({ now: 1_000_000, toFake: ["Date", "setInterval", "clearInterval"] });
  loops = [];
  vi.mocked(startTvLink).mockImplementation((onState) => {
    let approve!: (t: string | undefined) => void;
    const approved = new Promise<string | undefined>((r) => (approve = r));
    const loop: Driven = {
      tell: (s) => act(() => onState(s)),
      approve: async (token) => {
        await act(async () => {
          approve(token);
          await approved;
        });
      },
      renews: 0,
      stops: 0,
    };
    loops.push(loop);
    return { renew: () => void loop.renews++, stop: () => void loop.stops++, approved };
  });
  vi.mocked(signInWithLinkToken).mockClear();
  vi.spyOn(console, "log").mockImplementation(() => undefined);
});
afterEach(async () => {
  cleanup();
  vi.useRealTimers();
  vi.restoreAllMocks();
  await activateMessages("en");
});

const showing = (code: string, endsAt = 1_600_000, reconnecting = false): TvLinkState => ({
  phase: "showing",
  code,
  endsAt,
  reconnecting,
});

describe("the TV's code panel", () => {
  it("shows the code big, spelt out for a screen reader, with its QR code and the time left", async () => {
    render(<PhoneSignIn onSignedIn={() => {}} />);
    expect(screen.getByRole("status")).toHaveTextContent("Getting a code…");
    loops[0].tell(showing("ABCDEFGH", 1_000_000 + 9 * 60_000 + 5_000));
    expect(screen.getByText("ABCD-EFGH")).toHaveAttribute("aria-hidden", "true");
    expect(screen.getByText("Your code: A B C D, E F G H")).toBeInTheDocument();
    const qr = await screen.findByRole("img", {
      name: `QR code that opens ${location.host}/link with this code`,
    });
    // The QR code carries the phone's page with this code in it: each dark module of that address's
    // code is one square of the drawing, and nothing else is.
    const { modules } = QRCode.create(`${location.origin}/link?code=ABCDEFGH`, { errorCorrectionLevel: "M" });
    const dark = new Set<string>();
    for (let y = 0; y < modules.size; y++)
      for (let x = 0; x < modules.size; x++) if (modules.get(y, x)) dark.add(`${x} ${y}`);
    const drawn = [...(qr.querySelector("path")!.getAttribute("d") ?? "").matchAll(/M(\d+) (\d+)/g)].map(
      (m) => `${m[1]} ${m[2]}`,
    );
    expect(new Set(drawn)).toEqual(dark);
    expect(drawn).toHaveLength(dark.size);
    expect(
      screen.getByText(
        `On your phone, open ${location.host}/link or scan the QR code, then approve this TV.`,
      ),
    ).toBeVisible();
    expect(screen.getByText("The code works for 9:05 more")).toBeVisible();
    act(() => vi.advanceTimersByTime(6_000));
    expect(screen.getByText("The code works for 8:59 more")).toBeVisible();
  });

  it("says a new code once the old one made way for it, and asks for one on request", () => {
    render(<PhoneSignIn onSignedIn={() => {}} />);
    loops[0].tell(showing("ABCDEFGH"));
    expect(screen.getByRole("status")).toHaveTextContent("");
    act(() => screen.getByRole("button", { name: "Get a new code" }).click());
    expect(loops[0].renews).toBe(1);
    loops[0].tell({ phase: "asking" });
    expect(screen.getByRole("button", { name: "Get a new code" })).toBeDisabled();
    loops[0].tell(showing("JKMNPQRS"));
    expect(screen.getByRole("status")).toHaveTextContent("A new code is on the screen");
    expect(screen.getByText("JKMN-PQRS")).toBeInTheDocument();
  });

  it.each<[string, TvLinkState, string]>([
    [
      "too many codes",
      { phase: "tooMany", retryAt: 1_040_000 },
      "Too many codes have been asked for from this network. A new code comes in 40 seconds.",
    ],
    [
      "no connection",
      { phase: "offline", retryAt: 1_004_000 },
      "Nuvexa cannot be reached. Trying again in 4 seconds.",
    ],
  ])("%s is said once, and counted down on the screen", (_, state, said) => {
    render(<PhoneSignIn onSignedIn={() => {}} />);
    loops[0].tell(state);
    expect(screen.getByRole("status")).toHaveTextContent(said);
    act(() => vi.advanceTimersByTime(2_000));
    expect(screen.getByRole("status")).toHaveTextContent(said);
    expect(
      screen.getByText(said.replace(/\d+ seconds/, (m) => `${Number(m.split(" ")[0]) - 2} seconds`)),
    ).toBeVisible();
  });

  it("says a dropped connection while the code stays up", () => {
    render(<PhoneSignIn onSignedIn={() => {}} />);
    loops[0].tell(showing("ABCDEFGH", 1_600_000, true));
    expect(screen.getByRole("status")).toHaveTextContent("The connection dropped. Reconnecting…");
    expect(screen.getByText("ABCD-EFGH")).toBeInTheDocument();
  });

  it("signs in with the approved token, then goes on", async () => {
    const signedIn = vi.fn();
    render(<PhoneSignIn onSignedIn={signedIn} />);
    loops[0].tell({ phase: "signingIn" });
    expect(screen.getByRole("status")).toHaveTextContent("Approved on your phone. Signing in…");
    await loops[0].approve("custom-token");
    expect(signInWithLinkToken).toHaveBeenCalledWith("custom-token");
    expect(signedIn).toHaveBeenCalledTimes(1);
  });

  it("a sign-in that fails starts over with a new code, and says why", async () => {
    vi.mocked(signInWithLinkToken).mockRejectedValueOnce(new Error("auth/invalid-custom-token"));
    const signedIn = vi.fn();
    render(<PhoneSignIn onSignedIn={signedIn} />);
    await loops[0].approve("bad-token");
    expect(loops).toHaveLength(2);
    loops[1].tell(showing("TUVWXYZ2"));
    expect(screen.getByRole("status")).toHaveTextContent(
      "Signing in did not work. Here is a new code to try again.",
    );
    expect(signedIn).not.toHaveBeenCalled();
    // Said of the code that followed the failure only.
    loops[1].tell(showing("23456789"));
    expect(screen.getByRole("status")).toHaveTextContent("A new code is on the screen");
  });

  it("leaving the screen ends the loop, and one render more does not start another", () => {
    const { rerender, unmount } = render(<PhoneSignIn onSignedIn={() => {}} />);
    rerender(<PhoneSignIn onSignedIn={() => {}} />);
    expect(loops).toHaveLength(1);
    unmount();
    expect(loops[0].stops).toBe(1);
  });

  it("speaks Urdu, the code and the address kept as they are", async () => {
    await activateMessages("ur");
    render(<PhoneSignIn onSignedIn={() => {}} />);
    loops[0].tell(showing("ABCDEFGH"));
    expect(screen.getByRole("heading", { name: "اپنے فون سے سائن اِن کریں" })).toBeVisible();
    expect(screen.getByText("ABCD-EFGH")).toHaveAttribute("dir", "ltr");
    expect(screen.getByRole("button", { name: "نیا کوڈ لیں" })).toBeVisible();
  });
});

describe("the time left", () => {
  it.each([
    [600_000, "10:00"],
    [59_001, "1:00"],
    [1, "0:01"],
    [0, "0:00"],
    [-5_000, "0:00"],
  ])("%i ms reads %s", (ms, text) => {
    expect(clockText(ms)).toBe(text);
  });
});
