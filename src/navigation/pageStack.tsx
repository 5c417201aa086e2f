/**
 * The app's page stack: a home page that stays mounted, with its state, underneath full-screen
 * pages pushed above it. Pages enter and leave with the Android "fade upwards" transition. The
 * system back pops the top page, and on the home page leaves the app.
 */
import { keyframes } from "@emotion/react";
import Box from "@mui/material/Box";
import {
  createContext,
  type ReactNode,
  useCallback,
  useContext,
  useEffect,
  useMemo,
  useRef,
  useState,
} from "react";
import type { PageHandle } from "../core/actions";
import type { SystemBack } from "../core/ports";

export interface PageStackApi {
  /** Pushes `page` on top of the stack; it covers everything below at once. */
  push(page: ReactNode): PageHandle;
  /** Pops the top page above the home page; answers false when only the home page is left. */
  pop(): boolean;
  /** The number of pages shown, the home page included (1 = only the home page). */
  depth(): number;
}

const PageStackContext = createContext<PageStackApi | null>(null);

/** The page stack that holds the calling view; throws outside a `PageStack`. */
export function usePageStack(): PageStackApi {
  const api = useContext(PageStackContext);
  if (api === null) throw new Error("usePageStack: no PageStack above this view");
  return api;
}

/** How long a page takes to enter and to leave. */
const ENTER_MS = 300;
const EXIT_MS = 250;

const fastOutSlowIn = "cubic-bezier(0.4, 0, 0.2, 1)";

const enter = keyframes`
  from { opacity: 0; transform: translateY(25%); }
  to { opacity: 1; transform: none; }
`;

const leave = keyframes`
  from { opacity: 1; transform: none; }
  to { opacity: 0; transform: translateY(25%); }
`;

interface Entry {
  readonly id: number;
  readonly page: ReactNode;
  readonly leaving: boolean;
}

export interface PageStackProps {
  /** The home page, at the bottom of the stack for the life of the stack. */
  home: ReactNode;
  /** The system back navigation; absent, only the app's own calls move the stack. */
  back?: SystemBack | undefined;
}

/** Renders the home page and every pushed page, each on a full-size layer above the last. */
export function PageStack({ home, back }: PageStackProps) {
  const [entries, setEntries] = useState<readonly Entry[]>([]);
  // The pushed pages that are not leaving, bottom to top. Kept outside React state so that a
  // handle knows whether it is on top between a change and the next render.
  const live = useRef<number[]>([]);
  const nextId = useRef(1);
  const backRef = useRef(back);
  backRef.current = back;

  const remove = useCallback(
    (id: number) => setEntries((list) => list.filter((entry) => entry.id !== id)),
    [],
  );

  const api = useMemo<PageStackApi>(() => {
    const top = () => live.current[live.current.length - 1];
    const depth = () => live.current.length + 1;
    const changed = () => backRef.current?.depthChanged(depth());
    const popPage = (id: number) => {
      live.current = live.current.filter((other) => other !== id);
      setEntries((list) =>
        list.map((entry) => (entry.id === id ? { ...entry, leaving: true } : entry)),
      );
      // The layer also removes itself when its animation ends; this covers a page that never
      // animates (a hidden document).
      setTimeout(() => remove(id), EXIT_MS + 100);
      changed();
    };
    return {
      push(page) {
        const id = nextId.current++;
        live.current = [...live.current, id];
        setEntries((list) => [...list, { id, page, leaving: false }]);
        changed();
        return {
          closeIfTop: () => {
            if (top() === id) popPage(id);
          },
          isTop: () => top() === id,
        };
      },
      pop() {
        const id = top();
        if (id === undefined) return false;
        popPage(id);
        return true;
      },
      depth,
    };
  }, [remove]);

  useEffect(() => {
    back?.depthChanged(api.depth());
    if (back === undefined) return;
    return back.listen(() => {
      if (!api.pop()) back.exitApp();
    });
  }, [back, api]);

  // Every layer below the top page that is not leaving is covered.
  let coveredUpTo = -1;
  entries.forEach((entry, index) => {
    if (!entry.leaving) coveredUpTo = index;
  });

  return (
    <PageStackContext.Provider value={api}>
      <Box sx={{ position: "absolute", inset: 0, overflow: "hidden" }}>
        <Layer covered={coveredUpTo >= 0} depth={1}>
          {home}
        </Layer>
        {entries.map((entry, index) => (
          <Layer
            key={entry.id}
            covered={index < coveredUpTo}
            depth={index + 2}
            leaving={entry.leaving}
            onLeft={() => remove(entry.id)}
          >
            {entry.page}
          </Layer>
        ))}
      </Box>
    </PageStackContext.Provider>
  );
}

interface LayerProps {
  children: ReactNode;
  /** A page stands above this one (not a leaving one). */
  covered: boolean;
  depth: number;
  leaving?: boolean;
  onLeft?: () => void;
}

function Layer({ children, covered, depth, leaving = false, onLeft }: LayerProps) {
  const pushed = depth > 1;
  return (
    <Box
      data-testid="page-layer"
      data-depth={depth}
      data-state={leaving ? "leaving" : "shown"}
      aria-hidden={covered || leaving ? true : undefined}
      inert={covered || leaving}
      onAnimationEnd={(event) => {
        if (leaving && event.target === event.currentTarget) onLeft?.();
      }}
      sx={{
        position: "absolute",
        inset: 0,
        overflow: "hidden",
        ...(leaving && { pointerEvents: "none" }),
        ...(pushed && {
          animation: leaving
            ? `${leave} ${EXIT_MS}ms ${fastOutSlowIn} both`
            : `${enter} ${ENTER_MS}ms ${fastOutSlowIn} both`,
          "@media (prefers-reduced-motion: reduce)": { animationDuration: "1ms" },
        }),
      }}
    >
      {children}
    </Box>
  );
}
