/**
 * The demo's control panel: the phone (360 × 740) running the launcher, and beside it the
 * switches for the phone and the web server, and what the phone's services were asked.
 */
import {
  type CSSProperties,
  type ReactNode,
  StrictMode,
  useCallback,
  useEffect,
  useState,
} from "react";
import { createRoot } from "react-dom/client";
import { ANDROID_VERSIONS, SHIZUKU_SETUPS, type ShizukuSetup } from "./deviceSetup";
import type { DemoState } from "./phoneApi";
import { getJson, postJson } from "./phoneApiClient";
import type { DialogAnswer, GameSetup, PhoneSetup } from "./phoneDevice";
import { RESUME_EVENT } from "./phonePlatform";
import type { ArchiveMode } from "./webServer";

const PHONE_WIDTH = 360;
/** The choices of the download cut switch, in MiB; 0 is off. */
const CUT_SIZES = [0, 1, 2, 4, 8, 16] as const;
const PHONE_HEIGHT = 740;

const styles = {
  page: {
    display: "flex",
    gap: "24px",
    alignItems: "flex-start",
    padding: "16px",
    fontFamily: "system-ui, sans-serif",
    fontSize: "14px",
    color: "#222",
    background: "#ECEFF1",
    minHeight: "100vh",
    boxSizing: "border-box",
  },
  phone: {
    flex: "none",
    width: `${PHONE_WIDTH}px`,
    height: `${PHONE_HEIGHT}px`,
    border: "10px solid #111",
    borderRadius: "28px",
    overflow: "hidden",
    background: "#000",
    boxShadow: "0 8px 24px rgba(0,0,0,0.3)",
  },
  frame: { width: "100%", height: "100%", border: "none", display: "block", background: "#fff" },
  panel: { flex: 1, minWidth: "320px", maxWidth: "720px", display: "grid", gap: "12px" },
  card: { background: "#fff", borderRadius: "8px", padding: "12px 16px" },
  title: { margin: "0 0 8px", fontSize: "15px" },
  row: {
    display: "flex",
    flexWrap: "wrap",
    gap: "8px 16px",
    alignItems: "center",
    margin: "6px 0",
  },
  list: { margin: 0, paddingLeft: "18px", fontFamily: "ui-monospace, monospace", fontSize: "12px" },
  muted: { color: "#777" },
} satisfies Record<string, CSSProperties>;

function Card({ title, children, testId }: { title: string; children: ReactNode; testId: string }) {
  return (
    <section style={styles.card} data-testid={testId}>
      <h2 style={styles.title}>{title}</h2>
      {children}
    </section>
  );
}

/** A checkbox with its label after it, as each switch of the panel is. */
function Tick({
  name,
  checked,
  onChange,
  children,
}: {
  name: string;
  checked: boolean;
  onChange: (checked: boolean) => void;
  children: ReactNode;
}) {
  return (
    <label>
      <input
        type="checkbox"
        name={name}
        checked={checked}
        onChange={(event) => onChange(event.target.checked)}
      />{" "}
      {children}
    </label>
  );
}

/** A labelled choice of a size in MiB, from CUT_SIZES; 0 is shown as `never`. */
function MiBChoice({
  name,
  value,
  never,
  onChange,
  children,
}: {
  name: string;
  value: number;
  never: string;
  onChange: (mib: number) => void;
  children: ReactNode;
}) {
  return (
    <label>
      {children}{" "}
      <select name={name} value={value} onChange={(event) => onChange(Number(event.target.value))}>
        {CUT_SIZES.map((mib) => (
          <option key={mib} value={mib}>
            {mib === 0 ? never : `${mib} MiB`}
          </option>
        ))}
      </select>
    </label>
  );
}

function PhoneSetupCard({
  state,
  apply,
}: {
  state: DemoState;
  apply: (setup: PhoneSetup) => void;
}) {
  const [game, setGame] = useState<GameSetup>(state.phone.game);
  const [client, setClient] = useState(state.phone.client);
  const [gameStarted, setGameStarted] = useState(state.phone.gameStarted ?? true);
  const [hasVersion, setHasVersion] = useState(state.phone.version !== null);
  const [version, setVersion] = useState(state.phone.version ?? state.server.version);
  return (
    <Card title="Phone" testId="phone-setup">
      <div style={styles.row}>
        Game:
        {(["full", "lite", "none"] as const).map((value) => (
          <label key={value}>
            <input
              type="radio"
              name="game"
              value={value}
              checked={game === value}
              onChange={() => setGame(value)}
            />{" "}
            {value === "full" ? "full game" : value === "lite" ? "lite game" : "no game"}
          </label>
        ))}
      </div>
      <div style={styles.row}>
        <Tick
          name="game-never-started"
          checked={!gameStarted}
          onChange={(checked) => setGameStarted(!checked)}
        >
          game never started (no Android/data/com.rockstargames.gtasa; no client, no version)
        </Tick>
      </div>
      <div style={styles.row}>
        <Tick name="client" checked={client} onChange={setClient}>
          client installed (an older one)
        </Tick>
      </div>
      <div style={styles.row}>
        <Tick name="has-version" checked={hasVersion} onChange={setHasVersion}>
          recorded version:
        </Tick>
        <input
          name="version"
          value={version}
          disabled={!hasVersion}
          onChange={(event) => setVersion(event.target.value)}
          style={{ width: "120px" }}
        />
      </div>
      <div style={styles.row}>
        <button
          type="button"
          onClick={() =>
            apply(
              gameStarted
                ? { game, gameStarted, client, version: hasVersion ? version : null }
                : { game, gameStarted, client: false, version: null },
            )
          }
        >
          Set up phone and restart app
        </button>
        <span style={styles.muted}>Rewrites the game and app folders of the phone.</span>
      </div>
    </Card>
  );
}

function PermissionCard({
  state,
  change,
}: {
  state: DemoState;
  change: (body: Record<string, unknown>) => void;
}) {
  const [script, setScript] = useState(state.permission.script.join(", "));
  const answers: DialogAnswer[] = ["ask", "grant", "deny", "never", "error"];
  return (
    <Card title="Storage permission" testId="permission-setup">
      <div style={styles.row}>
        Status:{" "}
        <strong>
          {state.permission.granted
            ? "granted"
            : state.permission.neverAsk
              ? "refused, don't ask again"
              : "not granted"}
        </strong>
        <button type="button" onClick={() => change({ granted: false, neverAsk: false })}>
          Revoke
        </button>
        <button type="button" onClick={() => change({ granted: true, neverAsk: false })}>
          Grant in the app's settings
        </button>
      </div>
      <div style={styles.row}>
        <label>
          Next dialogs:{" "}
          <input
            name="script"
            placeholder="e.g. deny, grant"
            value={script}
            onChange={(event) => setScript(event.target.value)}
          />
        </label>
        <button
          type="button"
          onClick={() =>
            change({
              script: script
                .split(/[\s,]+/)
                .filter((word) => word !== "")
                .map((word) => word.toLowerCase()),
            })
          }
        >
          Set
        </button>
        <span style={styles.muted}>queued: {state.permission.script.join(", ") || "none"}</span>
      </div>
      <div style={styles.row}>
        <label>
          Then every dialog:{" "}
          <select
            name="fallback"
            value={state.permission.fallback}
            onChange={(event) => change({ fallback: event.target.value })}
          >
            {answers.map((answer) => (
              <option key={answer} value={answer}>
                {answer === "ask"
                  ? "ask me on the phone"
                  : answer === "never"
                    ? "deny, don't ask again"
                    : answer}
              </option>
            ))}
          </select>
        </label>
      </div>
    </Card>
  );
}

const SHIZUKU_LABELS: Record<ShizukuSetup, string> = {
  absent: "not installed",
  stopped: "installed, not running",
  old: "too old (version 10)",
  denied: "running, launcher not allowed",
  granted: "running, launcher allowed",
  blocked: "running and allowed, writes refused",
  failing: "running and allowed, its service fails to start",
};

/** The phone's Android version and Shizuku; a change applies at once, without a restart. */
function DeviceCard({
  state,
  change,
  resume,
}: {
  state: DemoState;
  change: (body: Record<string, unknown>) => void;
  resume: () => void;
}) {
  return (
    <Card title="Android and Shizuku" testId="device-setup">
      <div style={styles.row}>
        <label>
          Android:{" "}
          <select
            name="android"
            value={state.phone.android}
            onChange={(event) => change({ android: Number(event.target.value) })}
          >
            {ANDROID_VERSIONS.map((version) => (
              <option key={version} value={version}>
                {version}
              </option>
            ))}
          </select>
        </label>
        <label>
          Shizuku:{" "}
          <select
            name="shizuku"
            value={state.phone.shizuku}
            onChange={(event) => change({ shizuku: event.target.value })}
          >
            {SHIZUKU_SETUPS.map((value) => (
              <option key={value} value={value}>
                {SHIZUKU_LABELS[value]}
              </option>
            ))}
          </select>
        </label>
        <span style={styles.muted}>Shizuku counts from Android 11 on.</span>
      </div>
      <div style={styles.row}>
        <button type="button" onClick={resume}>
          Leave the app and come back
        </button>
        <span style={styles.muted}>The launcher checks its access again.</span>
      </div>
    </Card>
  );
}

/**
 * The launcher's process: kill it, recreate its activity, send it to the background and back,
 * its two permissions, and what its service and notification show.
 */
function AppCard({
  state,
  change,
  kill,
  recreate,
}: {
  state: DemoState;
  change: (body: Record<string, unknown>) => void;
  kill: () => void;
  recreate: () => void;
}) {
  const { foreground, installPermission, notificationPermission, service, notification } =
    state.phone;
  return (
    <Card title="The launcher's process" testId="app-setup">
      <div style={styles.row}>
        <button type="button" name="kill" onClick={kill}>
          Kill the app
        </button>
        <span style={styles.muted}>
          The page reloads as after a process death; the download folder is kept.
        </span>
      </div>
      <div style={styles.row}>
        <button type="button" name="recreate" onClick={recreate}>
          Recreate the activity
        </button>
        <span style={styles.muted}>
          The page reloads while the process and its work go on; the new page takes the work over.
        </span>
      </div>
      <div style={styles.row}>
        <button type="button" name="foreground" onClick={() => change({ foreground: !foreground })}>
          {foreground ? "Send the app to the background" : "Bring the app back"}
        </button>
        <span style={styles.muted}>{foreground ? "on the screen" : "in the background"}</span>
      </div>
      <div style={styles.row}>
        <Tick
          name="install-permission"
          checked={installPermission}
          onChange={(checked) => change({ installPermission: checked })}
        >
          may install apps (“install unknown apps”)
        </Tick>
        <Tick
          name="notification-permission"
          checked={notificationPermission}
          onChange={(checked) => change({ notificationPermission: checked })}
        >
          may show notifications
        </Tick>
      </div>
      <div style={styles.row} data-testid="app-notification">
        Service: {service ? "running" : "stopped"}; notification:{" "}
        {notification === null ? <span style={styles.muted}>none</span> : `“${notification}”`}
      </div>
    </Card>
  );
}

function ServerCard({
  state,
  change,
}: {
  state: DemoState;
  change: (body: Record<string, unknown>) => void;
}) {
  const [version, setVersion] = useState(state.server.version);
  const modes: [ArchiveMode, string][] = [
    ["ok", "the sample client"],
    ["large", "the sample client with a 24 MiB file"],
    ["spread", "the sample client with three files of some MiB"],
    ["404", "404 Not Found"],
    ["not-zip", "not a ZIP"],
    ["unsafe-entry", "an entry outside the app folder"],
  ];
  return (
    <Card title={`Web server ${state.server.origin}`} testId="server-setup">
      <div style={styles.row}>
        <label>
          version.txt:{" "}
          <input
            name="server-version"
            value={version}
            onChange={(event) => setVersion(event.target.value)}
            style={{ width: "120px" }}
          />
        </label>
        <button type="button" onClick={() => change({ version })}>
          Set
        </button>
        <span style={styles.muted}>serving “{state.server.version}”</span>
      </div>
      <div style={styles.row}>
        <label>
          ClientAndroid.zip:{" "}
          <select
            name="archive"
            value={state.server.archive}
            onChange={(event) => change({ archive: event.target.value })}
          >
            {modes.map(([mode, label]) => (
              <option key={mode} value={mode}>
                {label}
              </option>
            ))}
          </select>
        </label>
      </div>
      <div style={styles.row}>
        <Tick
          name="offline"
          checked={state.server.offline}
          onChange={(checked) => change({ offline: checked })}
        >
          offline (drops every connection; {state.server.dropped} dropped)
        </Tick>
        <Tick
          name="hold"
          checked={state.server.hold}
          onChange={(checked) => change({ hold: checked })}
        >
          hold downloads (answer when unticked)
        </Tick>
      </div>
      <div style={styles.row}>
        <MiBChoice
          name="cut-every-mib"
          value={state.server.cutEveryMiB}
          never="— (never cut)"
          onChange={(mib) => change({ cutEveryMiB: mib })}
        >
          cut each download after every
        </MiBChoice>
        <span style={styles.muted}>with the 24 MiB sample, to watch a download resume</span>
      </div>
      <div style={styles.row}>
        <MiBChoice
          name="pause-after-mib"
          value={state.server.pauseAfterMiB}
          never="— (never pause)"
          onChange={(mib) => change({ pauseAfterMiB: mib })}
        >
          pause each download after
        </MiBChoice>
        <Tick
          name="chunked"
          checked={state.server.chunked}
          onChange={(checked) => change({ chunked: checked })}
        >
          send downloads chunked (no size)
        </Tick>
        <Tick
          name="ignoreRange"
          checked={state.server.ignoreRange}
          onChange={(checked) => change({ ignoreRange: checked })}
        >
          ignore Range (always the whole body)
        </Tick>
        <Tick
          name="newerLauncher"
          checked={state.server.newerLauncher}
          onChange={(checked) => change({ newerLauncher: checked })}
        >
          a newer launcher
        </Tick>
      </div>
      <ol style={styles.list} reversed data-testid="server-requests">
        {[...state.requests]
          .reverse()
          .slice(0, 8)
          .map((request, index) => (
            // biome-ignore lint/suspicious/noArrayIndexKey: the log only grows at its end
            <li key={index}>
              {request.status} GET {request.path}
              {request.range === undefined ? "" : ` (Range ${request.range})`}
            </li>
          ))}
      </ol>
    </Card>
  );
}

function RecordsCard({ state, clear }: { state: DemoState; clear: () => void }) {
  const { records } = state;
  const lines: string[] = [
    ...records.permissions.map((call) =>
      call.op === "request"
        ? `permission request: dialog ${call.dialog} → ${call.result}`
        : `permission status → ${call.result}`,
    ),
    ...records.installs.map((call) => `installer: ${call.apkPath} for ${call.appId}`),
    ...records.launches.map((packageId) => `app launcher: open ${packageId}`),
    ...records.browsed.map((url) => `browser: open ${url}`),
    ...records.access.map((line) => `storage access: ${line}`),
  ];
  return (
    <Card title="What the phone was asked" testId="records">
      <ul style={styles.list}>
        {lines.length === 0 ? <li style={styles.muted}>nothing yet</li> : null}
        {lines.map((line, index) => (
          // biome-ignore lint/suspicious/noArrayIndexKey: the lines only grow at their ends
          <li key={index}>{line}</li>
        ))}
      </ul>
      <div style={styles.row}>
        <button type="button" onClick={clear}>
          Clear
        </button>
      </div>
    </Card>
  );
}

function AppDirCard({ state }: { state: DemoState }) {
  return (
    <Card title="App folder …/Android/data/com.rockstargames.gtasa/files" testId="app-dir">
      <div style={styles.row}>
        version.txt: <strong>{state.recordedVersion ?? "none"}</strong>
      </div>
      <ul style={styles.list}>
        {state.appDir.length === 0 ? <li style={styles.muted}>empty</li> : null}
        {state.appDir.map((file) => (
          <li key={file.name}>
            {file.name} <span style={styles.muted}>({file.size} bytes)</span>
          </li>
        ))}
      </ul>
    </Card>
  );
}

function Panel() {
  const [state, setState] = useState<DemoState>();
  const [generation, setGeneration] = useState(0);
  const [problem, setProblem] = useState<string>();

  const refresh = useCallback(() => {
    getJson<DemoState>("read the demo's state", "/__demo/state").then(
      (next) => {
        setState(next);
        setProblem(undefined);
      },
      (error: Error) => setProblem(error.message),
    );
  }, []);

  useEffect(() => {
    refresh();
    const timer = setInterval(refresh, 700);
    return () => clearInterval(timer);
  }, [refresh]);

  const post = (what: string, path: string, body: unknown, restart = false) =>
    postJson<DemoState>(what, path, body).then(
      (next) => {
        setState(next);
        setProblem(undefined);
        if (restart) setGeneration((value) => value + 1);
      },
      (error: Error) => setProblem(error.message),
    );

  return (
    <div style={styles.page}>
      <div style={styles.phone}>
        <iframe
          key={generation}
          title="phone"
          name="phone"
          src="/phone.html"
          style={styles.frame}
          data-testid="phone-frame"
        />
      </div>
      <div style={styles.panel}>
        <div style={{ ...styles.row, margin: 0 }}>
          <h1 style={{ margin: 0, fontSize: "18px" }}>Tolvane Launcher demo</h1>
          <button
            type="button"
            title="The phone's back: goes back in the phone screen's history"
            onClick={() =>
              document
                .querySelector<HTMLIFrameElement>('iframe[name="phone"]')
                ?.contentWindow?.history.back()
            }
          >
            ◀ Back
          </button>
          <button
            type="button"
            onClick={() => post("restart the app", "/__demo/restart", {}, true)}
          >
            Restart app
          </button>
          {problem ? <span style={{ color: "#B00020" }}>{problem}</span> : null}
        </div>
        {state === undefined ? (
          <p style={styles.muted}>Connecting to the demo…</p>
        ) : (
          <>
            <PhoneSetupCard
              state={state}
              apply={(setup) => post("set up the phone", "/__demo/phone", setup, true)}
            />
            <DeviceCard
              state={state}
              change={(body) => {
                setState((last) => last && { ...last, phone: { ...last.phone, ...body } });
                // Shizuku's binder arrives or goes as its state changes: the demo's server tells
                // the phone's page (phoneEvents.ts).
                post("change Android or Shizuku", "/__demo/phone", body);
              }}
              resume={() =>
                document
                  .querySelector<HTMLIFrameElement>('iframe[name="phone"]')
                  ?.contentWindow?.dispatchEvent(new Event(RESUME_EVENT))
              }
            />
            <AppCard
              state={state}
              change={(body) => {
                setState((last) => last && { ...last, phone: { ...last.phone, ...body } });
                // Coming back to the launcher is a resume: the demo's server tells the phone.
                post("change the launcher's process", "/__demo/phone", body);
              }}
              kill={() => post("kill the app", "/__demo/kill", {}, true)}
              recreate={() => post("recreate the activity", "/__demo/recreate", {}, true)}
            />
            <PermissionCard
              state={state}
              change={(body) => {
                // Shown at once; the server's answer then confirms or corrects it.
                setState(
                  (last) => last && { ...last, permission: { ...last.permission, ...body } },
                );
                post("change the permission", "/__demo/permissions", body);
              }}
            />
            <ServerCard
              state={state}
              change={(body) => {
                setState((last) => last && { ...last, server: { ...last.server, ...body } });
                post("change the web server", "/__demo/server", body);
              }}
            />
            <RecordsCard
              state={state}
              clear={() => post("clear the records", "/__demo/records/clear", {})}
            />
            <AppDirCard state={state} />
          </>
        )}
      </div>
    </div>
  );
}

const host = document.getElementById("panel");
if (host === null) throw new Error("panel: the page has no #panel element");
createRoot(host).render(
  <StrictMode>
    <Panel />
  </StrictMode>,
);
