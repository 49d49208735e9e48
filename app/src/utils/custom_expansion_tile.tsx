import ExpandMore from "@mui/icons-material/ExpandMore";
import Accordion from "@mui/material/Accordion";
import AccordionDetails from "@mui/material/AccordionDetails";
import AccordionSummary from "@mui/material/AccordionSummary";
import type { ReactNode } from "react";
import { AppConstants } from "./constants/app_constants";

// The summary is a button, which takes none of the page's font: the tile's own title size.
const TITLE = AppConstants.robotoFlexStyle({ fontSize: 16, fontWeight: 400 });

/** An entry headed by `title` that reveals `children` when opened; no lines above or below it. */
export function CustomExpansionTile(props: { title: string; children: ReactNode }) {
  return (
    <Accordion
      disableGutters
      elevation={0}
      square
      slotProps={{ transition: { unmountOnExit: true } }}
      sx={{ background: "transparent", "&::before": { display: "none" } }}
    >
      <AccordionSummary expandIcon={<ExpandMore />}>
        <span style={TITLE}>{props.title}</span>
      </AccordionSummary>
      <AccordionDetails sx={{ padding: 0 }}>{props.children}</AccordionDetails>
    </Accordion>
  );
}
