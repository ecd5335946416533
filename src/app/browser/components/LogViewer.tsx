import { useEffect, useLayoutEffect, useRef, useState } from 'react';
import Box from '@mui/material/Box';
import { dateFormat } from '../../../base/common/utils.js';

// A row of a job's log; `error` marks the lines drawn in red.
export interface LogMessage {
  date: number;
  text: string;
  error?: true;
}

export const ROW_HEIGHT = 20;
const HEIGHT_UNMEASURED = 250;
// Rows drawn beyond the visible ones, so a fast scroll shows no gap.
const OVERSCAN = 10;
export const LOG_ERROR_COLOR = '#F44336';

interface Props {
  // The run's log, appended in place.
  messages: readonly LogMessage[];
  // Changes with every new line; what makes the viewer draw again.
  messageLast: LogMessage | null;
}

// A job's log as a virtualised list of fixed-height rows: only the rows in view are in the
// page, so thousands of lines cost what a screenful does. Every new line brings the last row
// into view, on the next animation frame.
export function LogViewer({ messages, messageLast }: Props) {
  const holder = useRef<HTMLDivElement>(null);
  const list = useRef<HTMLDivElement>(null);
  const frame = useRef(0);
  const [size, setSize] = useState({ width: 0, height: 0 });
  const [scrollTop, setScrollTop] = useState(0);

  const measure = () => {
    const el = holder.current;
    if (!el) return;
    const width = el.clientWidth;
    const height = el.clientHeight;
    setSize((prev) => (prev.width === width && prev.height === height ? prev : { width, height }));
  };

  useEffect(() => {
    window.addEventListener('resize', measure);
    return () => {
      window.removeEventListener('resize', measure);
      cancelAnimationFrame(frame.current);
    };
  }, []);

  useLayoutEffect(() => {
    measure();
    cancelAnimationFrame(frame.current);
    frame.current = requestAnimationFrame(() => {
      const el = list.current;
      if (el) {
        const bottom = messages.length * ROW_HEIGHT - el.clientHeight;
        if (bottom > el.scrollTop) el.scrollTop = bottom;
        setScrollTop(el.scrollTop);
      }
      measure();
    });
  }, [messageLast, messages]);

  const height = size.height > 0 ? size.height : HEIGHT_UNMEASURED;
  const first = Math.max(0, Math.floor(scrollTop / ROW_HEIGHT) - OVERSCAN);
  const last = Math.min(messages.length, Math.ceil((scrollTop + height) / ROW_HEIGHT) + OVERSCAN);
  const rows = [];
  for (let i = first; i < last; i++) {
    const m = messages[i]!;
    rows.push(
      <Box
        key={i}
        data-testid="log-row"
        data-error={m.error ? 'true' : undefined}
        sx={{ position: 'absolute', top: i * ROW_HEIGHT, left: 0, right: 0, height: ROW_HEIGHT, lineHeight: `${ROW_HEIGHT}px`, whiteSpace: 'pre', fontSize: 13 }}
      >
        <Box component="span" sx={{ color: 'text.secondary' }}>{`${dateFormat(m.date)}:\u00a0`}</Box>
        <Box component="span" data-testid="log-row-text" sx={m.error ? { color: LOG_ERROR_COLOR } : undefined}>{m.text}</Box>
      </Box>,
    );
  }

  return (
    <Box ref={holder} sx={{ position: 'relative', flex: 1, minHeight: 0, height: '100%' }} data-testid="log-viewer">
      <Box
        ref={list}
        data-testid="log-list"
        onScroll={(e) => setScrollTop((e.target as HTMLDivElement).scrollTop)}
        sx={{ position: 'absolute', top: 0, left: 0, overflow: 'auto', height, width: size.width > 0 ? size.width : '100%' }}
      >
        <Box sx={{ position: 'relative', height: messages.length * ROW_HEIGHT }}>{rows}</Box>
      </Box>
    </Box>
  );
}
