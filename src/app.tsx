/**
 * The application shell: title, theme, the permission gate, and the access screen that stands
 * before the main screen while the game's folders cannot be reached. The launcher's one core
 * lives above both, for the whole start of the app.
 */
import "./fonts/tolvane.css";
import AppBar from "@mui/material/AppBar";
import Box from "@mui/material/Box";
import CircularProgress from "@mui/material/CircularProgress";
import CssBaseline from "@mui/material/CssBaseline";
import { pink } from "@mui/material/colors";
import GlobalStyles from "@mui/material/GlobalStyles";
import { createTheme, ThemeProvider } from "@mui/material/styles";
import Toolbar from "@mui/material/Toolbar";
import { useEffect, useMemo, useRef, useState } from "react";
import { APP_TITLE } from "./core/mainScreenModel";
import type { Platform, SystemBack, Timer } from "./core/ports";
import { queryPermissions } from "./core/queryPermissions";
import type { LauncherSettings } from "./core/settings";
import { PageStack } from "./navigation/pageStack";
import { AccessPage } from "./pages/accessPage";
import { useAccessState } from "./pages/accessState";
import { LauncherSession, LauncherSessionContext } from "./pages/launcherSession";
import { MainPage } from "./pages/mainPage";
import {
  BRAND,
  FONT_FAMILY,
  FULL_PAGE_COLUMN_SX,
  INDICATOR_SIZE,
  indicatorThickness,
  WHITE,
} from "./pages/theme";
import { LauncherEnvironmentContext, useLauncherEnvironment } from "./platformContext";

/** The one theme, light whatever the system prefers: pink, with the launcher's font. */
const theme = createTheme({
  palette: {
    mode: "light",
    primary: { main: pink[500], light: pink[300], dark: pink[700] },
    secondary: { main: pink[500], light: pink[300], dark: pink[700] },
  },
  typography: { fontFamily: FONT_FAMILY },
});

const globalStyles = (
  <GlobalStyles
    styles={{
      ":root": { colorScheme: "light" },
      "html, body, #root": { height: "100%" },
      body: {
        overflow: "hidden",
        userSelect: "none",
        WebkitUserSelect: "none",
        WebkitTapHighlightColor: "transparent",
        WebkitTouchCallout: "none",
      },
    }}
  />
);

export interface LauncherAppProps {
  /** The phone the launcher runs on. */
  platform: Platform;
  /** The system back navigation; absent, nothing but the app moves between pages. */
  back?: SystemBack | undefined;
  /** The project's server and lite link; absent, the placeholders (the product entry passes the build's). */
  settings?: LauncherSettings | undefined;
  /**
   * What the main screen measures the 10 s by before it shows what the phone tells while the
   * version check goes on; absent, real time (tests pass a clock they move).
   */
  clock?: Timer | undefined;
}

/** The root view: title "Tolvane Launcher", the pink light theme, and the gate as home. */
export function LauncherApp({ platform, back, settings, clock }: LauncherAppProps) {
  const environment = useMemo(() => ({ platform, settings, clock }), [platform, settings, clock]);
  return (
    <ThemeProvider theme={theme}>
      <title>{APP_TITLE}</title>
      <CssBaseline />
      {globalStyles}
      <LauncherEnvironmentContext.Provider value={environment}>
        <PageStack home={<Application />} back={back} />
      </LauncherEnvironmentContext.Provider>
    </ThemeProvider>
  );
}

/**
 * The permission gate. It asks for the storage permission once per start of the app and hands
 * over to the access check once the request has run its course, whatever the user answered,
 * and also when the request fails.
 */
function Application() {
  const { platform, settings, clock } = useLauncherEnvironment();
  // One core per start: made here, above the access gate, which swaps the main screen for the
  // access screen and back. Making a core reads nothing from the phone.
  const [session] = useState(() => new LauncherSession(platform, settings, { clock }));
  const [isReady, setIsReady] = useState(false);
  // Development mode runs effects twice; the permission is asked for once all the same.
  const started = useRef(false);
  useEffect(() => {
    if (started.current) return;
    started.current = true;
    const open = () => setIsReady(true);
    queryPermissions(platform.permissions).then(open, open);
  }, [platform]);
  return (
    <LauncherSessionContext.Provider value={session}>
      {isReady ? <AccessGate /> : <GateProgressView />}
    </LauncherSessionContext.Provider>
  );
}

/**
 * The access check after the gate: the gate's page while the first probe runs, the main
 * screen once the game's folders can be reached, and the access screen while they cannot.
 * A platform without storage access opens the main screen at once.
 */
function AccessGate() {
  const { answer, busy, act, check } = useAccessState();
  if (answer === undefined) return <GateProgressView />;
  if (answer.kind === "ready") return <MainPage />;
  return <AccessPage answer={answer} busy={busy} act={act} check={check} />;
}

/** The gate's page: the brand colour, an empty app bar and a white spinning indicator. */
function GateProgressView() {
  return (
    <Box data-testid="gate-progress" sx={{ ...FULL_PAGE_COLUMN_SX, bgcolor: BRAND }}>
      <AppBar
        position="static"
        elevation={0}
        sx={{
          bgcolor: BRAND,
          color: WHITE,
          boxShadow: "0 0.1px 0.3px rgba(0, 0, 0, 0.24)",
        }}
      >
        <Toolbar sx={{ justifyContent: "center" }} />
      </AppBar>
      <Box sx={{ flex: 1, display: "flex", alignItems: "center", justifyContent: "center" }}>
        <CircularProgress
          aria-label="loading"
          size={INDICATOR_SIZE}
          thickness={indicatorThickness(INDICATOR_SIZE)}
          sx={{ color: WHITE }}
        />
      </Box>
    </Box>
  );
}
