import Box from '@mui/material/Box';
import { useVirtualizer } from '@tanstack/react-virtual';
import { forwardRef, useCallback, useEffect, useImperativeHandle, useLayoutEffect, useRef, type ReactNode } from 'react';

/** What the screen can ask of its list. */
export interface ChatMessageListHandle {
  /** Scrolls to the newest message over `durationMs`, easing out. */
  scrollToNewest(durationMs: number): void;
  readonly attached: boolean;
}

export interface ChatMessageListProps<R> {
  readonly rows: readonly R[];
  readonly rowKey: (row: R) => string;
  readonly renderRow: (row: R) => ReactNode;
}

const ESTIMATED_ROW_PX = 72;
const OVERSCAN_ROWS = 6;
/** Within this distance of the newest end the list counts as being at it, and stays there as rows come. */
const STICK_DISTANCE_PX = 48;

function easeOutCubic(t: number): number {
  return 1 - (1 - t) ** 3;
}

/**
 * A chat's rows, oldest at the top, anchored at the newest end: it opens there,
 * and stays there when rows arrive or grow while the reader is at that end.
 * Only the rows in view are drawn, so a long history scrolls smoothly.
 */
function ChatMessageListInner<R>({ rows, rowKey, renderRow }: ChatMessageListProps<R>, ref: React.ForwardedRef<ChatMessageListHandle>) {
  const scroller = useRef<HTMLDivElement>(null);
  const atNewest = useRef(true);
  const animation = useRef<number | undefined>(undefined);
  const virtualizer = useVirtualizer({
    count: rows.length,
    getScrollElement: () => scroller.current,
    estimateSize: () => ESTIMATED_ROW_PX,
    overscan: OVERSCAN_ROWS,
    getItemKey: (index) => rowKey(rows[index]),
    initialOffset: () => rows.length * ESTIMATED_ROW_PX,
  });

  const toNewest = useCallback(() => {
    const el = scroller.current;
    if (el) el.scrollTop = el.scrollHeight;
  }, []);

  const totalSize = virtualizer.getTotalSize();
  useLayoutEffect(() => {
    if (atNewest.current && animation.current === undefined) toNewest();
  }, [rows.length, totalSize, toNewest]);

  useEffect(() => () => {
    if (animation.current !== undefined) cancelAnimationFrame(animation.current);
  }, []);

  useImperativeHandle(
    ref,
    () => ({
      get attached() {
        return scroller.current !== null;
      },
      scrollToNewest(durationMs: number) {
        const el = scroller.current;
        if (!el) return;
        if (animation.current !== undefined) cancelAnimationFrame(animation.current);
        const from = el.scrollTop;
        const started = performance.now();
        const step = (now: number) => {
          const t = Math.min(1, (now - started) / durationMs);
          const target = el.scrollHeight - el.clientHeight;
          el.scrollTop = from + (target - from) * easeOutCubic(t);
          if (t < 1) {
            animation.current = requestAnimationFrame(step);
          } else {
            animation.current = undefined;
            atNewest.current = true;
          }
        };
        animation.current = requestAnimationFrame(step);
      },
    }),
    [],
  );

  const onScroll = () => {
    const el = scroller.current;
    if (!el || animation.current !== undefined) return;
    atNewest.current = el.scrollHeight - el.scrollTop - el.clientHeight < STICK_DISTANCE_PX;
  };

  const items = virtualizer.getVirtualItems();
  return (
    <Box ref={scroller} onScroll={onScroll} data-testid="chat-message-list" sx={{ flex: 1, minHeight: 0, overflowY: 'auto', overflowAnchor: 'none' }}>
      <Box sx={{ height: totalSize, position: 'relative', width: '100%' }}>
        {items.map((item) => (
          <div
            key={item.key}
            data-index={item.index}
            ref={virtualizer.measureElement}
            style={{ position: 'absolute', top: 0, left: 0, width: '100%', transform: `translateY(${item.start}px)` }}
          >
            {renderRow(rows[item.index])}
          </div>
        ))}
      </Box>
    </Box>
  );
}

export const ChatMessageList = forwardRef(ChatMessageListInner) as <R>(
  props: ChatMessageListProps<R> & { ref?: React.Ref<ChatMessageListHandle> },
) => ReturnType<typeof ChatMessageListInner>;
