import { useId, useState } from "react";
import Box from "@mui/material/Box";
import Button from "@mui/material/Button";
import Dialog from "@mui/material/Dialog";
import DialogActions from "@mui/material/DialogActions";
import DialogContent from "@mui/material/DialogContent";
import DialogContentText from "@mui/material/DialogContentText";
import DialogTitle from "@mui/material/DialogTitle";
import Rating from "@mui/material/Rating";
import { useT } from "../../i18n/index.ts";
import "../../i18n/en/account.ts";

/** The app's own rating dialog: five whole stars from 0 and one action. */
export function StarRatingDialog(props: { onSubmit: (stars: number) => void; onDismiss: () => void }) {
  const { onSubmit, onDismiss } = props;
  const t = useT();
  const [stars, setStars] = useState(0);
  const titleId = useId();
  const messageId = useId();
  return (
    <Dialog open onClose={onDismiss} aria-labelledby={titleId} aria-describedby={messageId}>
      <DialogTitle id={titleId} sx={{ textAlign: "center", pb: 1 }}>
        {t("account.rating.title")}
      </DialogTitle>
      <DialogContent sx={{ textAlign: "center" }}>
        <DialogContentText id={messageId}>{t("account.rating.message")}</DialogContentText>
        <Box sx={{ mt: 2, display: "flex", justifyContent: "center" }}>
          <Rating
            name="app-rating"
            aria-label={t("account.rating.label")}
            role="radiogroup"
            value={stars}
            precision={1}
            getLabelText={(count) => t("account.rating.stars", { count })}
            emptyLabelText={t("account.rating.empty")}
            size="large"
            // Tapping the chosen star again clears it, back to 0.
            onChange={(_, v) => setStars(v ?? 0)}
            sx={{ fontSize: 40 }}
          />
        </Box>
      </DialogContent>
      <DialogActions sx={{ justifyContent: "center", pb: 2 }}>
        <Button variant="contained" onClick={() => onSubmit(stars)}>
          {t("account.rating.submit")}
        </Button>
      </DialogActions>
    </Dialog>
  );
}
