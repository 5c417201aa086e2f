/**
 * The main screen: the checking view while the start-up load runs, then the status of the game
 * and the client with the one action area that fits them.
 */

import WarningIcon from "@mui/icons-material/Warning";
import Box from "@mui/material/Box";
import Button from "@mui/material/Button";
import Link from "@mui/material/Link";
import Typography from "@mui/material/Typography";
import { useEffect, useReducer, useRef, useState } from "react";
import { type ActionContext, press } from "../core/actions";
import { startDetached } from "../core/detached";
import { LauncherCore } from "../core/launcherCore";
import {
  type ActionArea,
  type ActionKind,
  IMAGE_LOGO,
  mainScreenModel,
  type StatusRow,
  TEXT_CHECKING,
  TEXT_INFORMATION,
} from "../core/mainScreenModel";
import { websiteUrl } from "../core/settings";
import { usePageStack } from "../navigation/pageStack";
import { useLauncherEnvironment } from "../platformContext";
import { InstallPermissionPage } from "./installPermissionPage";
import { ProgressPage } from "./progressPage";
import { assetUrl, BRAND_BUTTON_SX, FONT_FAMILY, GREY, LINK_BLUE, STATUS_TEXT } from "./theme";
import { TitledPage } from "./titledPage";

/** The main screen's state: the launcher's one core, set once its start-up load has ended. */
export interface MainPageState {
  /** Absent while the start-up load runs (or when it failed). */
  readonly launcherCore: LauncherCore | undefined;
  /** Asks for a rebuild of the screen from the core's flags. */
  readonly rebuild: () => void;
}

/**
 * Creates the screen's one `LauncherCore` when the screen is first shown and starts its
 * start-up load; the core becomes visible to the screen only once the load has completed.
 * A load that fails leaves the screen checking for good.
 */
export function useMainPageState(): MainPageState {
  const { platform, settings } = useLauncherEnvironment();
  const [launcherCore, setLauncherCore] = useState<LauncherCore>();
  const [, rebuild] = useReducer((count: number) => count + 1, 0);
  // Development mode runs effects twice; the core is created once per screen all the same.
  const started = useRef(false);
  useEffect(() => {
    if (started.current) return;
    started.current = true;
    const core = new LauncherCore(platform, settings);
    core.loadData().then(
      () => setLauncherCore(core),
      () => {},
    );
  }, [platform, settings]);
  return { launcherCore, rebuild };
}

/** The main screen, the content of the home page once the permission gate has opened. */
export function MainPage() {
  const { launcherCore, rebuild } = useMainPageState();
  return (
    <TitledPage
      testId="main-page"
      bodyTestId="main-body"
      bodySx={{ position: "relative", backgroundRepeat: "no-repeat" }}
    >
      {launcherCore === undefined ? (
        <CheckingView />
      ) : (
        <StatusView core={launcherCore} rebuild={rebuild} />
      )}
    </TitledPage>
  );
}

/** The logo: "images/icon.jpg" 100 px wide, its height by its aspect ratio. */
export function SampImageAsset() {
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

function CheckingView() {
  return (
    <Box
      data-testid="checking-view"
      sx={{ display: "flex", flexDirection: "column", alignItems: "center", pt: "24px" }}
    >
      <SampImageAsset />
      <Typography sx={{ fontFamily: FONT_FAMILY, fontSize: "20px", color: GREY, mt: "12px" }}>
        {TEXT_CHECKING}
      </Typography>
    </Box>
  );
}

interface StatusViewProps {
  core: LauncherCore;
  rebuild: () => void;
}

function StatusView({ core, rebuild }: StatusViewProps) {
  const { platform } = useLauncherEnvironment();
  const pages = usePageStack();
  const model = mainScreenModel(core);
  const context: ActionContext = {
    core,
    rebuild,
    showProgress: (variant) =>
      pages.push(<ProgressPage variant={variant} progress={core.progress} />),
    askInstallPermission: (allowed) => {
      const page = pages.push(
        <InstallPermissionPage
          core={core}
          onAllowed={() => {
            page.closeIfTop();
            allowed();
          }}
        />,
      );
    },
  };
  const openWebsite = () => startDetached(() => platform.browser.open(websiteUrl(core.settings)));

  return (
    <Box
      data-testid="status-view"
      sx={{
        minHeight: "100%",
        display: "flex",
        flexDirection: "column",
        alignItems: "center",
        justifyContent: "space-around",
        py: "16px",
        gap: "16px",
      }}
    >
      <Box sx={{ display: "flex", flexDirection: "column", alignItems: "center" }}>
        <SampImageAsset />
        <Link
          component="button"
          type="button"
          role="link"
          onClick={openWebsite}
          underline="always"
          sx={{
            fontFamily: FONT_FAMILY,
            fontSize: "20px",
            color: LINK_BLUE,
            textDecorationColor: LINK_BLUE,
            mt: "8px",
          }}
        >
          {TEXT_INFORMATION}
        </Link>
      </Box>

      <Box
        data-testid="status-block"
        sx={{ width: "230px", display: "flex", flexDirection: "column", gap: "8px" }}
      >
        <StatusRowView testId="game-row" row={model.gameRow} height={15} />
        <StatusRowView testId="client-row" row={model.clientRow} height={20} />
      </Box>

      <ActionAreaView
        area={model.actionArea}
        run={(kind) => startDetached(() => press(context, kind))}
      />
    </Box>
  );
}

/** The asset name without folder and extension: "images/gtag.png" is "gtag". */
function assetName(path: string): string {
  return path.replace(/^.*\//, "").replace(/\.[^.]*$/, "");
}

function StatusRowView({
  row,
  height,
  testId,
}: {
  row: StatusRow;
  height: number;
  testId: string;
}) {
  return (
    <Box data-testid={testId} sx={{ display: "flex", alignItems: "center" }}>
      <Box
        component="img"
        src={assetUrl(row.icon)}
        alt={assetName(row.icon)}
        draggable={false}
        sx={{ width: "40px", height: `${height}px`, objectFit: "contain", flex: "none" }}
      />
      <Typography sx={{ fontFamily: FONT_FAMILY, fontSize: "18px", color: STATUS_TEXT }}>
        {row.text}
      </Typography>
    </Box>
  );
}

function ActionAreaView({ area, run }: { area: ActionArea; run: (kind: ActionKind) => void }) {
  if (area.form === "warning") {
    return (
      <Box
        data-testid="action-area"
        data-form={area.form}
        sx={{ display: "flex", flexDirection: "column", alignItems: "center" }}
      >
        <WarningIcon
          data-testid="warning-icon"
          titleAccess="warning"
          sx={{ color: STATUS_TEXT, fontSize: "24px" }}
        />
        <Typography
          sx={{
            fontFamily: FONT_FAMILY,
            fontSize: "18px",
            color: STATUS_TEXT,
            textAlign: "center",
          }}
        >
          {area.text}
        </Typography>
      </Box>
    );
  }
  return (
    <Box
      data-testid="action-area"
      data-form={area.form}
      sx={{ display: "flex", flexDirection: "column", alignItems: "stretch", gap: "12px" }}
    >
      {area.buttons.map((button) => (
        <Button
          key={button.action}
          variant="contained"
          disableElevation
          onClick={() => run(button.action)}
          sx={BRAND_BUTTON_SX}
        >
          {button.label}
        </Button>
      ))}
    </Box>
  );
}
