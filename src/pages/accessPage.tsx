/**
 * The access screen, between the permission gate and the main screen: what keeps the launcher
 * from the game's folders, in one sentence, the steps where there are some, and one main
 * button; "check again" beside a button that leaves the app.
 */
import Box from "@mui/material/Box";
import Button from "@mui/material/Button";
import Link from "@mui/material/Link";
import Typography from "@mui/material/Typography";
import type { AccessAnswer } from "../core/accessProbe";
import { accessScreenModel } from "../core/accessScreenModel";
import { LauncherLogo } from "./logo";
import { BRAND, BRAND_BUTTON_SX, FONT_FAMILY, STATUS_TEXT, WHITE } from "./theme";
import { TitledPage } from "./titledPage";

export interface AccessPageProps {
  answer: AccessAnswer;
  /** A probe or an action is under way: the buttons wait. */
  busy: boolean;
  act: () => void;
  check: () => void;
}

const textSx = { fontFamily: FONT_FAMILY, fontSize: "18px", color: STATUS_TEXT } as const;

export function AccessPage({ answer, busy, act, check }: AccessPageProps) {
  const model = accessScreenModel(answer);
  return (
    <TitledPage
      testId="access-page"
      state={model.state}
      bodySx={{
        display: "flex",
        flexDirection: "column",
        alignItems: "center",
        gap: "16px",
        px: "24px",
        py: "24px",
      }}
    >
      <LauncherLogo />
      <Typography data-testid="access-text" sx={{ ...textSx, textAlign: "center" }}>
        {model.text}
      </Typography>
      {model.steps.length > 0 ? (
        <Box
          component="ol"
          data-testid="access-steps"
          sx={{ ...textSx, fontSize: "16px", m: 0, pl: "22px", alignSelf: "stretch" }}
        >
          {model.steps.map((step) => (
            <Box component="li" key={step} sx={{ mb: "4px" }}>
              {step}
            </Box>
          ))}
        </Box>
      ) : null}
      {model.note !== null ? (
        <Typography
          data-testid="access-note"
          sx={{ ...textSx, fontSize: "16px", fontWeight: 700, textAlign: "center" }}
        >
          {model.note}
        </Typography>
      ) : null}
      <Button
        data-testid="access-main"
        variant="contained"
        disableElevation
        disabled={busy}
        onClick={act}
        sx={{
          ...BRAND_BUTTON_SX,
          "&.Mui-disabled": { bgcolor: BRAND, color: WHITE, opacity: 0.6 },
        }}
      >
        {model.button.label}
      </Button>
      {model.check !== null ? (
        <Link
          component="button"
          type="button"
          data-testid="access-check"
          disabled={busy}
          onClick={check}
          underline="always"
          sx={{ fontFamily: FONT_FAMILY, fontSize: "18px", color: BRAND }}
        >
          {model.check}
        </Link>
      ) : null}
    </TitledPage>
  );
}
