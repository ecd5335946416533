import { useState, type ReactNode } from 'react';
import { ErrorDialog } from './ErrorDialog.js';

interface NoticeShown { title: string; text: string; close: () => void }

// What a run left out, told once after it: `show` resolves when the user has closed the notice.
export function useSkippedNotice(): { notice: ReactNode; show(title: string, lines: readonly string[]): Promise<void> } {
  const [shown, setShown] = useState<NoticeShown | null>(null);
  const show = (title: string, lines: readonly string[]) => new Promise<void>((resolve) => {
    setShown({ title, text: lines.join('\n'), close: () => { setShown(null); resolve(); } });
  });
  const notice = <ErrorDialog open={shown !== null} title={shown?.title ?? ''} content={shown?.text ?? null} handleClose={() => shown?.close()} />;
  return { notice, show };
}
