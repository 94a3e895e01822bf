// @vitest-environment jsdom
import "@testing-library/jest-dom/vitest";
import { cleanup, fireEvent, render, screen } from "@testing-library/react";
import { afterEach, describe, expect, it, vi } from "vitest";
import { activateMessages } from "../../i18n/index.ts";
import type { Language } from "../../models/language.ts";
import { StarRatingDialog } from "./StarRatingDialog.tsx";

// The active language is shared by the whole module, so it goes back to English after each case;
// otherwise the Urdu run would carry over into whatever follows.
afterEach(async () => {
  cleanup();
  await activateMessages("en");
});

describe("the rating dialog", () => {
  // The names are ordered by count, with the label for no stars at index 0, so an index into the
  // array is also the number of stars it stands for.
  it.each<[Language, string, string[], string]>([
    ["en", "Like our App?", ["Empty", "1 Star", "2 Stars", "3 Stars", "4 Stars", "5 Stars"], "Submit"],
    [
      "ur",
      "ہماری ایپ پسند آئی؟",
      ["کوئی ستارہ نہیں", "1 ستارہ", "2 ستارے", "3 ستارے", "4 ستارے", "5 ستارے"],
      "بھیجیں",
    ],
  ])("in %s names each star by its count and submits the one chosen", async (lang, title, stars, submit) => {
    await activateMessages(lang);
    const onSubmit = vi.fn();
    render(<StarRatingDialog onSubmit={onSubmit} onDismiss={() => {}} />);
    expect(screen.getByRole("dialog", { name: title })).toBeInTheDocument();
    for (const name of stars) expect(screen.getByRole("radio", { name })).toBeInTheDocument();
    // Index 3 is "3 Stars" in the English case, which is why the submit below must report exactly
    // 3.
    fireEvent.click(screen.getByRole("radio", { name: stars[3] }));
    fireEvent.click(screen.getByRole("button", { name: submit }));
    expect(onSubmit).toHaveBeenCalledWith(3);
  });
});
