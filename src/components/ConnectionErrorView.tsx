import Box from "@mui/material/Box";
import Button from "@mui/material/Button";
import Typography from "@mui/material/Typography";
import problemImage from "../assets/images/problem.webp";
import vexoIcon from "../assets/logo/vexo_icon.webp";
import { useT } from "../i18n/index.ts";
import "../i18n/en/errors.ts";

/** What a screen shows when its load failed; `onRefresh` starts the load again. */
export function ConnectionErrorView({ onRefresh }: { onRefresh: () => void }) {
  const t = useT();
  return (
    <Box role="alert" sx={{ textAlign: "center", py: 4, px: 2 }}>
      <Box component="img" src={vexoIcon} alt={t("errors.connection.logo")} width={96} height={96} />
      <Box
        component="img"
        src={problemImage}
        alt={t("errors.connection.image")}
        width={240}
        height={180}
        sx={{ display: "block", mx: "auto", my: 2, maxWidth: "100%", height: "auto" }}
      />
      <Typography sx={{ whiteSpace: "pre-line", mb: 2 }}>{t("errors.connection.message")}</Typography>
      <Button variant="contained" onClick={onRefresh}>
        {t("errors.connection.refresh")}
      </Button>
    </Box>
  );
}
