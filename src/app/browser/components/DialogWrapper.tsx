import { memo } from 'react';
import Dialog, { type DialogProps } from '@mui/material/Dialog';

// The toolkit's modal dialog, drawn again only when an input changes identity.
export const DialogWrapper = memo(function DialogWrapper({ children, ...props }: DialogProps) {
  return <Dialog {...props}>{children}</Dialog>;
});
