/**
 * A cue at the bottom of a scrolling area while some of its content lies below what is shown:
 * a soft fade and a downward arrow, so that a player with large text or a small screen sees
 * that the rest (a button, a last reminder) is there to scroll to. It takes no taps and no
 * room: the area scrolls as before, and at the end of the content the cue is gone.
 */
import ExpandMoreIcon from "@mui/icons-material/ExpandMore";
import Box from "@mui/material/Box";
import { type RefObject, useEffect, useState } from "react";
import { BRAND } from "./theme";

/** Less than this many pixels left to scroll counts as the end. */
const END_SLACK_PX = 4;

/**
 * Whether `scroller` has content below what it shows, followed as it scrolls, as it or its
 * content changes size, and as the content changes.
 */
function useMoreBelow(scroller: RefObject<HTMLElement | null>): boolean {
  const [more, setMore] = useState(false);
  useEffect(() => {
    const element = scroller.current;
    if (element === null) return;
    const update = () =>
      setMore(element.scrollHeight - element.scrollTop - element.clientHeight > END_SLACK_PX);
    update();
    element.addEventListener("scroll", update, { passive: true });
    const sizes = new ResizeObserver(update);
    sizes.observe(element);
    for (const child of element.children) sizes.observe(child);
    const content = new MutationObserver(() => {
      for (const child of element.children) sizes.observe(child);
      update();
    });
    content.observe(element, { childList: true, subtree: true, characterData: true });
    return () => {
      element.removeEventListener("scroll", update);
      sizes.disconnect();
      content.disconnect();
    };
  }, [scroller]);
  return more;
}

/**
 * The cue, for the end of `scroller`'s content: it sticks to the area's bottom edge while there
 * is more below. Place it last inside the scrolling element.
 */
export function ScrollCue({ scroller }: { scroller: RefObject<HTMLElement | null> }) {
  const more = useMoreBelow(scroller);
  if (!more) return null;
  return (
    <Box
      data-testid="scroll-cue"
      aria-hidden
      sx={{
        position: "sticky",
        bottom: 0,
        height: 0,
        alignSelf: "stretch",
        flexShrink: 0,
        pointerEvents: "none",
      }}
    >
      <Box
        sx={{
          position: "absolute",
          left: 0,
          right: 0,
          bottom: 0,
          height: "44px",
          display: "flex",
          alignItems: "flex-end",
          justifyContent: "center",
          background: "linear-gradient(rgba(255, 255, 255, 0), rgba(255, 255, 255, 0.9))",
        }}
      >
        <Box
          sx={{
            width: "32px",
            height: "32px",
            mb: "4px",
            borderRadius: "50%",
            bgcolor: "#FFFFFF",
            boxShadow: "0 1px 4px rgba(0, 0, 0, 0.3)",
            display: "flex",
            alignItems: "center",
            justifyContent: "center",
          }}
        >
          <ExpandMoreIcon sx={{ color: BRAND, fontSize: "28px" }} />
        </Box>
      </Box>
    </Box>
  );
}
