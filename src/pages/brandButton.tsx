/** The launcher's main button: the brand colour, flat, in the launcher's font. */
import Button from "@mui/material/Button";
import type { ReactNode } from "react";
import { BRAND_BUTTON_SX } from "./theme";

export function BrandButton({
  testId,
  onClick,
  children,
}: {
  testId?: string;
  onClick: () => void;
  children: ReactNode;
}) {
  return (
    <Button
      data-testid={testId}
      variant="contained"
      disableElevation
      onClick={onClick}
      sx={BRAND_BUTTON_SX}
    >
      {children}
    </Button>
  );
}
