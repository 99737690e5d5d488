import { useEffect, useRef, useState } from 'react';
import { LongPressGesture, type PressPoint } from './long-press-gesture';

/** A long press (or the context menu a mouse opens) anywhere on a view; taps fall through to what lies under it. */
export function useLongPress(onLongPress: (() => void) | undefined) {
  const latest = useRef(onLongPress);
  useEffect(() => {
    latest.current = onLongPress;
  });
  const [gesture] = useState(() => new LongPressGesture(() => latest.current?.(), window));
  useEffect(() => () => gesture.dispose(), [gesture]);
  if (!onLongPress) return {};
  const end = () => gesture.pointerEnd();
  return {
    onPointerDown: (event: PressPoint) => gesture.pointerDown(event),
    onPointerMove: (event: PressPoint) => gesture.pointerMove(event),
    onPointerUp: end,
    onPointerCancel: end,
    onPointerLeave: end,
    onContextMenu: (event: { preventDefault(): void }) => gesture.contextMenu(event),
  };
}
