import { useId } from "react";
import ToggleButton from "@mui/material/ToggleButton";
import ToggleButtonGroup from "@mui/material/ToggleButtonGroup";
import { faLanguage } from "@fortawesome/free-solid-svg-icons";
import { SettingRow } from "./SettingRow.tsx";
import { useSnackBar } from "../../components/SnackBarHost.tsx";
import { useT } from "../../i18n/index.ts";
import type { LanguageChoice } from "../../models/language.ts";
import { getAppState } from "../../state/appState.ts";
import {
  chooseLanguage,
  getLanguageState,
  subscribeLanguage,
  type LanguageState,
} from "../../state/language.ts";
import { useStoreSelection } from "../../state/useAppState.ts";
import "../../i18n/en/language.ts";

const OPTIONS: { value: LanguageChoice; label: string; lang?: string }[] = [
  { value: "auto", label: "language.auto" },
  { value: "en", label: "language.english", lang: "en" },
  { value: "ur", label: "language.urdu", lang: "ur" },
];

const choiceOf = (s: LanguageState) => s.flag ?? s.choice;

/** The account menu's choice of language for this device: follow the device, English or Urdu. */
export function LanguageEntry() {
  const t = useT();
  const snack = useSnackBar();
  const labelId = useId();
  const hintId = useId();
  const choice = useStoreSelection(getLanguageState, subscribeLanguage, choiceOf);
  const choose = (next: LanguageChoice | null) => {
    if (next === null || next === choice) return;
    chooseLanguage(next, getAppState().prefs).catch((e: unknown) => {
      console.log("Storing the language failed: " + String(e));
      snack(t("language.saveFailed"), 4000);
    });
  };
  return (
    <SettingRow
      icon={faLanguage}
      labelId={labelId}
      label={t("language.label")}
      hintId={hintId}
      hint={t("language.hint")}
    >
      <ToggleButtonGroup
        exclusive
        size="small"
        value={choice}
        onChange={(_e, v: LanguageChoice | null) => choose(v)}
        aria-labelledby={labelId}
        aria-describedby={hintId}
      >
        {OPTIONS.map((o) => (
          <ToggleButton
            key={o.value}
            value={o.value}
            // Each language's own name is written in it, so it is read in its own voice.
            lang={o.lang}
            sx={{
              textTransform: "none",
              px: 1.5,
              color: "text.primary",
              bgcolor: "background.paper",
              "&.Mui-selected, &.Mui-selected:hover": { bgcolor: "common.black", color: "common.white" },
            }}
          >
            {t(o.label)}
          </ToggleButton>
        ))}
      </ToggleButtonGroup>
    </SettingRow>
  );
}
