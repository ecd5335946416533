import type { ReactNode } from 'react';
import Link from '@mui/material/Link';

// A link-styled button that sits in a sentence like a word of it: the sentence's own type, no
// padding or capitals of its own, so the punctuation beside it stays where the text puts it.
export function TextLink({ onClick, testId, children }: { onClick: () => void; testId?: string; children?: ReactNode }) {
  return (
    <Link
      component="button"
      type="button"
      variant="inherit"
      underline="always"
      onClick={onClick}
      data-testid={testId}
      sx={{ verticalAlign: 'baseline', font: 'inherit', p: 0, m: 0, border: 0 }}
    >
      {children}
    </Link>
  );
}
