import { useCallback, useEffect, useRef } from 'react';
import {
  Easing,
  type LayoutChangeEvent,
  type NativeScrollEvent,
  type NativeSyntheticEvent,
  type ScrollView,
} from 'react-native';

const DURATION_MS = 500;
const easeOut = Easing.bezier(0, 0, 0.58, 1);

/**
 * A timed scroll to the end of a ScrollView, which only offers an instant or a platform-timed
 * one. The end is read again on every frame, so content laid out after the start is reached too.
 */
export function useScrollToEnd() {
  const ref = useRef<ScrollView>(null);
  const offset = useRef(0);
  const viewport = useRef(0);
  const content = useRef(0);
  const frame = useRef<number | null>(null);

  const stop = useCallback(() => {
    if (frame.current !== null) cancelAnimationFrame(frame.current);
    frame.current = null;
  }, []);

  useEffect(() => stop, [stop]);

  const scrollToEnd = useCallback(() => {
    stop();
    frame.current = requestAnimationFrame((first) => {
      const from = offset.current;
      const step = (now: number) => {
        const view = ref.current;
        if (!view) return stop();
        const t = Math.min(1, (now - first) / DURATION_MS);
        const end = Math.max(0, content.current - viewport.current);
        view.scrollTo({ y: from + (end - from) * easeOut(t), animated: false });
        frame.current = t < 1 ? requestAnimationFrame(step) : null;
      };
      step(first);
    });
  }, [stop]);

  const scrollProps = {
    ref,
    scrollEventThrottle: 16,
    onScroll: (event: NativeSyntheticEvent<NativeScrollEvent>) => {
      offset.current = event.nativeEvent.contentOffset.y;
    },
    onLayout: (event: LayoutChangeEvent) => {
      viewport.current = event.nativeEvent.layout.height;
    },
    onContentSizeChange: (_width: number, height: number) => {
      content.current = height;
    },
  };

  return { scrollProps, scrollToEnd };
}
