import type { ReactNode } from 'react';
import Accordion from '@mui/material/Accordion';
import AccordionDetails from '@mui/material/AccordionDetails';
import AccordionSummary from '@mui/material/AccordionSummary';
import Box from '@mui/material/Box';
import Typography from '@mui/material/Typography';
import ExpandMoreIcon from '@mui/icons-material/ExpandMore';
import { FormattedMessage } from '../intl.js';

export interface PanelSectionProps {
  // Names the section for tests: panel-<name>, its header panel-<name>-header.
  name: string;
  titleId: string;
  expanded: boolean;
  onExpandedChange: (expanded: boolean) => void;
  // Drawn in the header after the title; a click on it leaves the section as it is.
  action?: ReactNode;
  children?: ReactNode;
}

// One collapsible section of the side column, headed by its title. Its body leaves the page
// while collapsed, so a closed section costs nothing.
export function PanelSection({ name, titleId, expanded, onExpandedChange, action, children }: PanelSectionProps) {
  return (
    <Accordion
      data-testid={`panel-${name}`}
      expanded={expanded}
      onChange={(_e, next) => onExpandedChange(next)}
      disableGutters
      slotProps={{ transition: { unmountOnExit: true } }}
    >
      <AccordionSummary expandIcon={<ExpandMoreIcon />} data-testid={`panel-${name}-header`}>
        <Typography sx={action ? { flexGrow: 1, alignSelf: 'center' } : undefined}>
          <FormattedMessage id={titleId} />
        </Typography>
        {action && (
          <Box component="span" data-testid={`panel-${name}-action`} onClick={(e) => e.stopPropagation()} onFocus={(e) => e.stopPropagation()} sx={{ mr: 1 }}>
            {action}
          </Box>
        )}
      </AccordionSummary>
      <AccordionDetails>{children}</AccordionDetails>
    </Accordion>
  );
}
