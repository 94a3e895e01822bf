import { faTv } from "@fortawesome/free-solid-svg-icons";
import { DeviceChoiceRow, type DeviceChoiceOption } from "./DeviceChoiceRow.tsx";
import { useT } from "../../i18n/index.ts";
import { chooseTvLayout, getTvLayout, subscribeTvLayout, type TvLayoutState } from "../../state/tvLayout.ts";
import { useStoreSelection } from "../../state/useAppState.ts";
import type { TvLayoutChoice } from "../../utils/tvDevice.ts";
import "../../i18n/en/account.ts";

const OPTIONS: DeviceChoiceOption<TvLayoutChoice>[] = [
  { value: "auto", label: "account.tvLayout.auto" },
  { value: "on", label: "account.tvLayout.on" },
  { value: "off", label: "account.tvLayout.off" },
];

const choiceOf = (s: TvLayoutState) => s.flag ?? s.choice;

/** The account menu's choice of layout for this device: follow the device, or the TV layout on or off. */
export function TvLayoutEntry() {
  const t = useT();
  const choice = useStoreSelection(getTvLayout, subscribeTvLayout, choiceOf);
  return (
    <DeviceChoiceRow
      icon={faTv}
      label={t("account.tvLayout.label")}
      hint={t("account.tvLayout.hint")}
      saveFailed={t("account.tvLayout.saveFailed")}
      what="TV layout"
      options={OPTIONS}
      choice={choice}
      choose={chooseTvLayout}
    />
  );
}
