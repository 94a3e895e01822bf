// @vitest-environment jsdom
import "@testing-library/jest-dom/vitest";
import { cleanup, fireEvent, render as renderBare, screen } from "@testing-library/react";
import type { ReactElement } from "react";
import { afterEach, describe, expect, it, vi } from "vitest";
import { activateMessages } from "../../i18n/index.ts";
import { ShowDescription } from "./ShowDescription.tsx";

const render = (ui: ReactElement) => renderBare(ui);

// jsdom lays nothing out: the clamped text's heights are given here.
function laidOut(scrollHeight: number, clientHeight: number) {
  // The getters go on the prototype because the element does not exist yet: call this before
  // rendering, as the component measures in its layout effect.
  vi.spyOn(HTMLElement.prototype, "scrollHeight", "get").mockReturnValue(scrollHeight);
  vi.spyOn(HTMLElement.prototype, "clientHeight", "get").mockReturnValue(clientHeight);
}

// Restoring the mocks takes the made-up heights off the prototype, so they do not reach the next
// test.
afterEach(async () => {
  cleanup();
  vi.restoreAllMocks();
  await activateMessages("en");
});

const TEXT = "Two families, one wedding.\nEvery Friday at eight.";

describe("the show's description", () => {
  it.each([
    ["en", "More", "Less"],
    ["ur", "مزید", "کم"],
  ] as const)(
    "opens and closes a text longer than its three lines, saying which it is (%s)",
    async (lang, more, less) => {
      await activateMessages(lang);
      // 120 against 60 is more than the one pixel of slack the component allows (120 > 61), so the
      // button appears.
      laidOut(120, 60);
      render(<ShowDescription text={`  ${TEXT}  `} />);
      const text = screen.getByText(/Two families/);
      // Only the spaces around the text are trimmed; the line break inside it stays.
      expect(text.textContent).toBe(TEXT);
      // The catalogue's English keeps its own direction on an Urdu page.
      expect(text).toHaveAttribute("dir", "auto");
      const button = screen.getByRole("button", { name: more });
      expect(button).toHaveAttribute("aria-expanded", "false");
      expect(button).toHaveAttribute("aria-controls", text.id);

      fireEvent.click(button);
      expect(screen.getByRole("button", { name: less })).toHaveAttribute("aria-expanded", "true");
      // The open text is not measured, and the button stays because it is open. Closing measures
      // again, 120 against 60, so "More" comes back.
      fireEvent.click(screen.getByRole("button", { name: less }));
      expect(screen.getByRole("button", { name: more })).toHaveAttribute("aria-expanded", "false");
    },
  );

  it("offers no button when the text fits", () => {
    // Equal heights do not count as overflow: 60 is not greater than 61.
    laidOut(60, 60);
    render(<ShowDescription text={TEXT} />);
    expect(screen.getByText(/Two families/)).toBeInTheDocument();
    expect(screen.queryByRole("button")).toBeNull();
  });

  // The second text is only white space, which trims to nothing and is treated like a missing
  // description.
  it.each([[""], ["  \n "]])("draws nothing for %j", (text) => {
    const { container } = render(<ShowDescription text={text} />);
    expect(container).toBeEmptyDOMElement();
  });
});
