// @vitest-environment jsdom
import "@testing-library/jest-dom/vitest";
import { cleanup, fireEvent, render, screen } from "@testing-library/react";
import { afterEach, describe, expect, it, vi } from "vitest";
import { LESS, MORE, ShowDescription } from "./ShowDescription.tsx";

// jsdom lays nothing out: the clamped text's heights are given here.
function laidOut(scrollHeight: number, clientHeight: number) {
  vi.spyOn(HTMLElement.prototype, "scrollHeight", "get").mockReturnValue(scrollHeight);
  vi.spyOn(HTMLElement.prototype, "clientHeight", "get").mockReturnValue(clientHeight);
}

afterEach(() => {
  cleanup();
  vi.restoreAllMocks();
});

const TEXT = "Two families, one wedding.\nEvery Friday at eight.";

describe("the show's description", () => {
  it("opens and closes a text longer than its three lines, saying which it is", () => {
    laidOut(120, 60);
    render(<ShowDescription text={`  ${TEXT}  `} />);
    const text = screen.getByText(/Two families/);
    expect(text.textContent).toBe(TEXT);
    const more = screen.getByRole("button", { name: MORE });
    expect(more).toHaveAttribute("aria-expanded", "false");
    expect(more).toHaveAttribute("aria-controls", text.id);

    fireEvent.click(more);
    expect(screen.getByRole("button", { name: LESS })).toHaveAttribute("aria-expanded", "true");
    fireEvent.click(screen.getByRole("button", { name: LESS }));
    expect(screen.getByRole("button", { name: MORE })).toHaveAttribute("aria-expanded", "false");
  });

  it("offers no button when the text fits", () => {
    laidOut(60, 60);
    render(<ShowDescription text={TEXT} />);
    expect(screen.getByText(/Two families/)).toBeInTheDocument();
    expect(screen.queryByRole("button")).toBeNull();
  });

  it.each([[""], ["  \n "]])("draws nothing for %j", (text) => {
    const { container } = render(<ShowDescription text={text} />);
    expect(container).toBeEmptyDOMElement();
  });
});
