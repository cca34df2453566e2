import { useEffect, useRef, useState, type ReactNode } from 'react';
import { StyleSheet, View, type RefreshControlProps } from 'react-native';
import { ActivityIndicator } from 'react-native-paper';

import { BRAND } from '../theme';

/** How far, in pixels, a pull must go before letting go refreshes. */
const PULL_DISTANCE = 64;
/** Less than this is a tap or a wobble, not a pull. */
const SLOP = 8;

type Props = RefreshControlProps & { children?: ReactNode };

/**
 * react-native-web's RefreshControl draws its scroll view and nothing else. The same gesture
 * for a mouse or a finger: pressed while the scroll view is at its top, dragged down at least
 * PULL_DISTANCE, let go. The scroll view sits inside this frame as its first element.
 */
export function RefreshControl({ onRefresh, refreshing, enabled = true, style, children }: Props) {
  const frame = useRef<View>(null);
  const [pull, setPull] = useState(0);
  const latest = useRef({ onRefresh, enabled });
  useEffect(() => {
    latest.current = { onRefresh, enabled };
  });

  useEffect(() => {
    const node = frame.current as unknown as HTMLElement | null;
    if (!node) return undefined;
    // The browser's own pull-to-reload would reload the whole app.
    const scroller = node.firstElementChild as HTMLElement | null;
    if (scroller) scroller.style.overscrollBehaviorY = 'contain';
    let startY: number | null = null;
    let distance = 0;

    const begin = (y: number) => {
      if (!latest.current.enabled || (scroller?.scrollTop ?? 0) > 0) return;
      startY = y;
      distance = 0;
    };
    const move = (y: number, event: Event) => {
      if (startY === null) return;
      distance = Math.max(0, y - startY);
      if (distance < SLOP) return;
      if (event.cancelable) event.preventDefault();
      // A mouse drag would otherwise select the text it passes over.
      window.getSelection()?.removeAllRanges();
      setPull(Math.min(distance, PULL_DISTANCE * 1.5));
    };
    const end = () => {
      if (startY === null) return;
      startY = null;
      setPull(0);
      if (distance >= SLOP) {
        // The release of a pull is no tap on whatever lies under the pointer.
        window.addEventListener('click', swallow, { capture: true, once: true });
        setTimeout(() => window.removeEventListener('click', swallow, true), 0);
      }
      if (distance >= PULL_DISTANCE) latest.current.onRefresh?.();
    };

    const onMouseDown = (event: MouseEvent) => event.button === 0 && begin(event.clientY);
    const onMouseMove = (event: MouseEvent) => move(event.clientY, event);
    const onTouchStart = (event: TouchEvent) => begin(event.touches[0].clientY);
    const onTouchMove = (event: TouchEvent) => move(event.touches[0].clientY, event);

    node.addEventListener('mousedown', onMouseDown);
    window.addEventListener('mousemove', onMouseMove);
    window.addEventListener('mouseup', end);
    node.addEventListener('touchstart', onTouchStart, { passive: true });
    node.addEventListener('touchmove', onTouchMove, { passive: false });
    node.addEventListener('touchend', end);
    node.addEventListener('touchcancel', end);
    return () => {
      node.removeEventListener('mousedown', onMouseDown);
      window.removeEventListener('mousemove', onMouseMove);
      window.removeEventListener('mouseup', end);
      node.removeEventListener('touchstart', onTouchStart);
      node.removeEventListener('touchmove', onTouchMove);
      node.removeEventListener('touchend', end);
      node.removeEventListener('touchcancel', end);
    };
  }, []);

  const shown = refreshing || pull > 0;
  return (
    <View ref={frame} style={style}>
      {children}
      {shown && (
        <View
          pointerEvents="none"
          style={[
            styles.indicator,
            {
              opacity: refreshing ? 1 : Math.min(1, pull / PULL_DISTANCE),
              transform: [{ translateY: refreshing ? PULL_DISTANCE / 2 : pull / 2 }],
            },
          ]}
        >
          <ActivityIndicator color={BRAND} />
        </View>
      )}
    </View>
  );
}

function swallow(event: Event) {
  event.stopPropagation();
  event.preventDefault();
}

const styles = StyleSheet.create({
  indicator: { position: 'absolute', top: 0, left: 0, right: 0, alignItems: 'center' },
});
