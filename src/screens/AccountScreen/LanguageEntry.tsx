import { faLanguage } from "@fortawesome/free-solid-svg-icons";
import { DeviceChoiceRow, type DeviceChoiceOption } from "./DeviceChoiceRow.tsx";
import { useT } from "../../i18n/index.ts";
import type { LanguageChoice } from "../../models/language.ts";
import {
  chooseLanguage,
  getLanguageState,
  subscribeLanguage,
  type LanguageState,
} from "../../state/language.ts";
import { useStoreSelection } from "../../state/useAppState.ts";
import "../../i18n/en/language.ts";

// Each language's own name is written in it, so it is read in its own voice.
const OPTIONS: DeviceChoiceOption<LanguageChoice>[] = [
  { value: "auto", label: "language.auto" },
  { value: "en", label: "language.english", lang: "en" },
  { value: "ur", label: "language.urdu", lang: "ur" },
];

const choiceOf = (s: LanguageState) => s.flag ?? s.choice;

/** The account menu's choice of language for this device: follow the device, English or Urdu. */
export function LanguageEntry() {
  const t = useT();
  const choice = useStoreSelection(getLanguageState, subscribeLanguage, choiceOf);
  return (
    <DeviceChoiceRow
      icon={faLanguage}
      label={t("language.label")}
      hint={t("language.hint")}
      saveFailed={t("language.saveFailed")}
      what="language"
      options={OPTIONS}
      choice={choice}
      choose={chooseLanguage}
    />
  );
}
