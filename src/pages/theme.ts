/** Colours, sizes and the font shared by the launcher's screens. */

/** The launcher's font family, bundled with the app. */
export const FONT_FAMILY = '"Tolvane", sans-serif';

export const BRAND = "#F83E68";
export const STATUS_TEXT = "#595858";
export const GREY = "#9E9E9E";
export const LINK_BLUE = "#2196F3";
export const WHITE = "#FFFFFF";

/** A flex column, the layout most boxes of the screens use. */
export const COLUMN_SX = { display: "flex", flexDirection: "column" } as const;

/** A page's root: a flex column over the whole of the page stack's area. */
export const FULL_PAGE_COLUMN_SX = { position: "absolute", inset: 0, ...COLUMN_SX } as const;

/** The style of the screens' main buttons: white text on the brand colour, in the app's font. */
/** The bottom of a page that holds its main button: it never shrinks, the rest scrolls. */
export const PAGE_FOOTER_SX = {
  flexShrink: 0,
  display: "flex",
  flexDirection: "column",
  alignItems: "center",
  px: "24px",
  pt: "8px",
  pb: "16px",
} as const;

export const BRAND_BUTTON_SX = {
  minWidth: "200px",
  px: "24px",
  py: "6px",
  borderRadius: "8px",
  bgcolor: BRAND,
  color: WHITE,
  fontFamily: FONT_FAMILY,
  fontSize: "22px",
  fontWeight: 400,
  lineHeight: 1.4,
  textTransform: "none",
  "&:hover": { bgcolor: BRAND },
  "&:active": { bgcolor: BRAND },
} as const;

export const PROGRESS_GRADIENT_START = "#F1655A";
export const PROGRESS_GRADIENT_END = "#FF1677";

/** The stroke of every circular progress indicator, in CSS pixels. */
export const INDICATOR_STROKE = 4;
/** The indicator's diameter, in CSS pixels (the Android default). */
export const INDICATOR_SIZE = 36;

/**
 * MUI draws its indicator in a 44-unit box scaled to `size`, so a stroke of `stroke` CSS
 * pixels needs this `thickness`.
 */
export function indicatorThickness(size: number, stroke: number = INDICATOR_STROKE): number {
  return (stroke * 44) / size;
}

/** The app's URL of a bundled image, such as "images/icon.jpg"; relative in a relative build. */
export function assetUrl(name: string): string {
  return `${import.meta.env.BASE_URL}${name}`;
}
