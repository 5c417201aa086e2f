/** The launcher's logo, shown by the main and the access screens. */
import Box from "@mui/material/Box";
import { IMAGE_LOGO } from "../core/mainScreenModel";
import { assetUrl } from "./theme";

/** The logo: "images/icon.jpg" 100 px wide, its height by its aspect ratio. */
export function LauncherLogo() {
  return (
    <Box
      component="img"
      src={assetUrl(IMAGE_LOGO)}
      alt="icon"
      draggable={false}
      sx={{ display: "block", width: "100px", height: "auto", mx: "auto" }}
    />
  );
}
