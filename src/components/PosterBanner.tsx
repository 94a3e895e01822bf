import Box from "@mui/material/Box";
import { NetworkImage } from "./NetworkImage.tsx";

/**
 * A poster fitted into a wide box; the poster's own colours, blurred, fill the sides that a picture
 * narrower than the box leaves open.
 */
export function PosterBanner(props: { src: string; alt: string; height: number | string; eager?: boolean }) {
  const { src, alt, height, eager } = props;
  return (
    <Box sx={{ position: "relative", width: "100%", height, overflow: "hidden", bgcolor: "#000" }}>
      <Box
        aria-hidden
        sx={{
          position: "absolute",
          inset: 0,
          backgroundImage: `url("${src.replace(/["\\]/g, "\\$&")}")`,
          backgroundSize: "cover",
          backgroundPosition: "center",
          filter: "blur(18px) brightness(.55)",
          transform: "scale(1.2)",
        }}
      />
      <NetworkImage
        src={src}
        alt={alt}
        width="100%"
        height="100%"
        fit="contain"
        eager={eager}
        sx={{ bgcolor: "transparent" }}
      />
    </Box>
  );
}
