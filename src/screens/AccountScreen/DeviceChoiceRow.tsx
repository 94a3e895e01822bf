import { useId } from "react";
import ToggleButton from "@mui/material/ToggleButton";
import ToggleButtonGroup from "@mui/material/ToggleButtonGroup";
import type { IconDefinition } from "@fortawesome/free-solid-svg-icons";
import { SettingRow } from "./SettingRow.tsx";
import { useSnackBar } from "../../components/SnackBarHost.tsx";
import { useT } from "../../i18n/index.ts";
import { getAppState } from "../../state/appState.ts";
import type { KvStore } from "../../platform/kvStore/index.ts";

export interface DeviceChoiceOption<C extends string> {
  value: C;
  /** The option's message id. */
  label: string;
  /** The option's own language, where its label is written in one (a language's name). */
  lang?: string;
}

/**
 * A setting the device keeps (the TV layout, the language): its choices side by side, the current one
 * pressed. A choice that cannot be stored still applies, and the snack bar says it was not kept.
 */
export function DeviceChoiceRow<C extends string>(props: {
  icon: IconDefinition;
  label: string;
  hint: string;
  saveFailed: string;
  /** What the console is told when storing fails. */
  what: string;
  options: readonly DeviceChoiceOption<C>[];
  choice: C;
  choose: (choice: C, prefs: KvStore | undefined) => Promise<void>;
}) {
  const { icon, label, hint, saveFailed, what, options, choice, choose } = props;
  const t = useT();
  const snack = useSnackBar();
  const labelId = useId();
  const hintId = useId();
  const pick = (next: C | null) => {
    if (next === null || next === choice) return;
    choose(next, getAppState().prefs).catch((e: unknown) => {
      console.log(`Storing the ${what} failed: ` + String(e));
      snack(saveFailed, 4000);
    });
  };
  return (
    <SettingRow icon={icon} labelId={labelId} label={label} hintId={hintId} hint={hint}>
      <ToggleButtonGroup
        exclusive
        size="small"
        value={choice}
        onChange={(_e, v: C | null) => pick(v)}
        aria-labelledby={labelId}
        aria-describedby={hintId}
      >
        {options.map((o) => (
          <ToggleButton
            key={o.value}
            value={o.value}
            lang={o.lang}
            sx={{
              textTransform: "none",
              px: 1.5,
              color: "text.primary",
              bgcolor: "background.paper",
              "&.Mui-selected, &.Mui-selected:hover": {
                bgcolor: "primary.main",
                color: "primary.contrastText",
              },
            }}
          >
            {t(o.label)}
          </ToggleButton>
        ))}
      </ToggleButtonGroup>
    </SettingRow>
  );
}
