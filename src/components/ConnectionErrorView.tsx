import Box from "@mui/material/Box";
import Button from "@mui/material/Button";
import Typography from "@mui/material/Typography";
import problemImage from "../assets/images/problem.webp";
import vexoIcon from "../assets/logo/vexo_icon.webp";

/** What a screen shows when its load failed; `onRefresh` starts the load again. */
export function ConnectionErrorView({ onRefresh }: { onRefresh: () => void }) {
  return (
    <Box role="alert" sx={{ textAlign: "center", py: 4, px: 2 }}>
      <Box component="img" src={vexoIcon} alt="Nuvexa" width={96} height={96} />
      <Box
        component="img"
        src={problemImage}
        alt="A broken connection"
        width={240}
        height={180}
        sx={{ display: "block", mx: "auto", my: 2, maxWidth: "100%", height: "auto" }}
      />
      <Typography sx={{ whiteSpace: "pre-line", mb: 2 }}>
        {"An Error Occured\n"}Please check your connection & try again
      </Typography>
      <Button variant="contained" onClick={onRefresh}>
        Refresh
      </Button>
    </Box>
  );
}
