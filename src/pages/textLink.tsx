/**
 * A link as the launcher draws its links: blue, underlined, in the launcher's font. It is a
 * button underneath (it runs `onClick`, not a navigation), so the keyboard and screen readers
 * reach it, and it tells them it is a link.
 */
import Link from "@mui/material/Link";
import type { SxProps, Theme } from "@mui/material/styles";
import type { ReactNode } from "react";
import { FONT_FAMILY, LINK_BLUE } from "./theme";

export function TextLink({
  testId,
  onClick,
  fontSize,
  sx,
  children,
}: {
  testId?: string;
  onClick: () => void;
  fontSize: string;
  sx?: SxProps<Theme>;
  children: ReactNode;
}) {
  return (
    <Link
      component="button"
      type="button"
      role="link"
      data-testid={testId}
      onClick={onClick}
      underline="always"
      sx={[
        { fontFamily: FONT_FAMILY, fontSize, color: LINK_BLUE, textDecorationColor: LINK_BLUE },
        ...(Array.isArray(sx) ? sx : [sx]),
      ]}
    >
      {children}
    </Link>
  );
}
