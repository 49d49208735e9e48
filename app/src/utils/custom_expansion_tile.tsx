import ExpandMore from "@mui/icons-material/ExpandMore";
import Accordion from "@mui/material/Accordion";
import AccordionDetails from "@mui/material/AccordionDetails";
import AccordionSummary from "@mui/material/AccordionSummary";
import type { ReactNode } from "react";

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
      <AccordionSummary expandIcon={<ExpandMore />}>{props.title}</AccordionSummary>
      <AccordionDetails sx={{ padding: 0 }}>{props.children}</AccordionDetails>
    </Accordion>
  );
}
