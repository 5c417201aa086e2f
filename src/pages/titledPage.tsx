/**
 * The frame the main and access screens share: the app bar with the title, and under it the
 * body on the background picture, scrolling when its content is taller than the screen.
 */
import AppBar from "@mui/material/AppBar";
import Box from "@mui/material/Box";
import type { SxProps, Theme } from "@mui/material/styles";
import Toolbar from "@mui/material/Toolbar";
import Typography from "@mui/material/Typography";
import type { ReactNode, RefObject } from "react";
import { APP_TITLE, IMAGE_BACKGROUND } from "../core/mainScreenModel";
import { assetUrl, BRAND, FONT_FAMILY, FULL_PAGE_COLUMN_SX, WHITE } from "./theme";

export interface TitledPageProps {
  testId: string;
  /** The page's `data-state`, if it has one. */
  state?: string;
  bodyTestId?: string;
  /** The body's own layout, on top of the frame's. */
  bodySx?: SxProps<Theme>;
  /** Set to the body, the element that scrolls. */
  bodyRef?: RefObject<HTMLDivElement | null>;
  children: ReactNode;
}

export function TitledPage({
  testId,
  state,
  bodyTestId,
  bodySx = [],
  bodyRef,
  children,
}: TitledPageProps) {
  return (
    <Box data-testid={testId} data-state={state} sx={FULL_PAGE_COLUMN_SX}>
      <AppBar position="static" sx={{ bgcolor: BRAND, color: WHITE }}>
        <Toolbar sx={{ justifyContent: "center" }}>
          <Typography
            component="h1"
            sx={{
              fontFamily: FONT_FAMILY,
              fontSize: "20px",
              fontWeight: 700,
              color: WHITE,
              textAlign: "center",
              overflowWrap: "anywhere",
            }}
          >
            {APP_TITLE}
          </Typography>
        </Toolbar>
      </AppBar>
      <Box
        ref={bodyRef}
        data-testid={bodyTestId}
        sx={[
          {
            flex: 1,
            minHeight: 0,
            overflow: "auto",
            backgroundImage: `url("${assetUrl(IMAGE_BACKGROUND)}")`,
            backgroundSize: "cover",
            backgroundPosition: "center",
          },
          ...(Array.isArray(bodySx) ? bodySx : [bodySx]),
        ]}
      >
        {children}
      </Box>
    </Box>
  );
}
