import { useEffect, useId, useRef, useState } from "react";
import Button from "@mui/material/Button";
import Switch from "@mui/material/Switch";
import { faBell } from "@fortawesome/free-regular-svg-icons";
import { SettingRow } from "./SettingRow.tsx";
import { useSnackBar } from "../../components/SnackBarHost.tsx";
import { useT } from "../../i18n/index.ts";
import { alertsEnabled, setAlertsEnabled } from "../../services/alerts.ts";
import "../../i18n/en/account.ts";

type Setting = { state: "loading" } | { state: "failed" } | { state: "known"; on: boolean };

/**
 * The account menu's switch for new-episode alerts. It reads the setting when the menu opens; a change
 * shows at once and is stored behind it; what could not be stored goes back, with a word why.
 */
export function AlertsSwitch() {
  const t = useT();
  const snack = useSnackBar();
  const labelId = useId();
  const hintId = useId();
  const [setting, setSetting] = useState<Setting>({ state: "loading" });
  const [attempt, setAttempt] = useState(0);
  const stored = useRef<boolean | undefined>(undefined);
  const wanted = useRef<boolean | undefined>(undefined);
  const sending = useRef(false);

  useEffect(() => {
    let current = true;
    alertsEnabled().then(
      (on) => {
        if (!current) return;
        stored.current = on;
        setSetting({ state: "known", on });
      },
      (e: unknown) => {
        console.log("Reading the alerts setting failed: " + String(e));
        if (current) setSetting({ state: "failed" });
      },
    );
    return () => {
      current = false;
    };
  }, [attempt]);

  const store = async () => {
    sending.current = true;
    try {
      while (wanted.current !== undefined && wanted.current !== stored.current) {
        const want = wanted.current;
        try {
          await setAlertsEnabled(want);
          stored.current = want;
        } catch (e) {
          console.log("Changing the alerts setting failed: " + String(e));
          snack(t("account.alerts.saveFailed"), 4000);
          break;
        }
      }
    } finally {
      wanted.current = undefined;
      sending.current = false;
      setSetting({ state: "known", on: stored.current ?? false });
    }
  };

  const change = (on: boolean) => {
    wanted.current = on;
    setSetting({ state: "known", on });
    if (!sending.current) void store();
  };

  return (
    <SettingRow
      icon={faBell}
      labelId={labelId}
      label={t("account.alerts.label")}
      hintId={hintId}
      hint={t(setting.state === "failed" ? "account.alerts.loadFailed" : "account.alerts.hint")}
      hintIsError={setting.state === "failed"}
    >
      {setting.state === "failed" ? (
        <Button
          size="small"
          onClick={() => {
            setSetting({ state: "loading" });
            setAttempt((n) => n + 1);
          }}
        >
          {t("account.alerts.retry")}
        </Button>
      ) : (
        <Switch
          checked={setting.state === "known" && setting.on}
          disabled={setting.state === "loading"}
          onChange={(e) => change(e.target.checked)}
          slotProps={{
            input: {
              role: "switch",
              "aria-labelledby": labelId,
              "aria-describedby": hintId,
              "aria-busy": setting.state === "loading",
            } as React.InputHTMLAttributes<HTMLInputElement>,
          }}
        />
      )}
    </SettingRow>
  );
}
