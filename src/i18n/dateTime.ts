// A day and a time as the app's lists show them, in the language showing. Apart from the layer's index,
// so date-fns loads with the screens that show dates, not with the first script.
import { format } from "date-fns";
import { formattingLocale } from "../models/language.ts";
import { currentLanguage } from "./index.ts";

/** "2024 Jan 5 - 02:07 PM" in English; "5 جنوری، 2024 کو 02:07 PM" in Urdu. */
export function dateTimeText(d: Date): string {
  if (currentLanguage() === "en") return format(d, "yyyy MMM d - hh:mm a");
  return new Intl.DateTimeFormat(formattingLocale("ur"), {
    year: "numeric",
    month: "long",
    day: "numeric",
    hour: "2-digit",
    minute: "2-digit",
  }).format(d);
}
