import { useId } from "react";
import ToggleButton from "@mui/material/ToggleButton";
import ToggleButtonGroup from "@mui/material/ToggleButtonGroup";
import { faTv } from "@fortawesome/free-solid-svg-icons";
import { SettingRow } from "./SettingRow.tsx";
import { useSnackBar } from "../../components/SnackBarHost.tsx";
import { useT } from "../../i18n/index.ts";
import { getAppState } from "../../state/appState.ts";
import { chooseTvLayout, getTvLayout, subscribeTvLayout, type TvLayoutState } from "../../state/tvLayout.ts";
import { useStoreSelection } from "../../state/useAppState.ts";
import type { TvLayoutChoice } from "../../utils/tvDevice.ts";
import "../../i18n/en/account.ts";

const OPTIONS: { value: TvLayoutChoice; label: string }[] = [
  { value: "auto", label: "account.tvLayout.auto" },
  { value: "on", label: "account.tvLayout.on" },
  { value: "off", label: "account.tvLayout.off" },
];

const choiceOf = (s: TvLayoutState) => s.flag ?? s.choice;

/** The account menu's choice of layout for this device: follow the device, or the TV layout on or off. */
export function TvLayoutEntry() {
  const t = useT();
  const snack = useSnackBar();
  const labelId = useId();
  const hintId = useId();
  const choice = useStoreSelection(getTvLayout, subscribeTvLayout, choiceOf);
  const choose = (next: TvLayoutChoice | null) => {
    if (next === null || next === choice) return;
    chooseTvLayout(next, getAppState().prefs).catch((e: unknown) => {
      console.log("Storing the TV layout failed: " + String(e));
      snack(t("account.tvLayout.saveFailed"), 4000);
    });
  };
  return (
    <SettingRow
      icon={faTv}
      labelId={labelId}
      label={t("account.tvLayout.label")}
      hintId={hintId}
      hint={t("account.tvLayout.hint")}
    >
      <ToggleButtonGroup
        exclusive
        size="small"
        value={choice}
        onChange={(_e, v: TvLayoutChoice | null) => choose(v)}
        aria-labelledby={labelId}
        aria-describedby={hintId}
      >
        {OPTIONS.map((o) => (
          <ToggleButton
            key={o.value}
            value={o.value}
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
