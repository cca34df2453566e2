import { useCallback, useEffect, useRef } from 'react';
import {
  Animated,
  Easing,
  type LayoutChangeEvent,
  type NativeScrollEvent,
  type NativeSyntheticEvent,
  type ScrollView,
} from 'react-native';

const DURATION_MS = 500;

/**
 * Scrolls a column to its end over 500 ms with an ease-out curve, after the next drawn frame
 * (so that content just added is measured). Spread `scrollProps` on the ScrollView.
 */
export function useScrollToEnd() {
  const ref = useRef<ScrollView>(null);
  const viewport = useRef(0);
  const content = useRef(0);
  const offset = useRef(0);
  const animation = useRef<Animated.CompositeAnimation | null>(null);
  const frame = useRef<number | null>(null);

  useEffect(
    () => () => {
      animation.current?.stop();
      if (frame.current !== null) cancelAnimationFrame(frame.current);
    },
    [],
  );

  const scrollToEnd = useCallback(() => {
    if (frame.current !== null) cancelAnimationFrame(frame.current);
    frame.current = requestAnimationFrame(() => {
      frame.current = null;
      const view = ref.current;
      if (!view) return;
      const from = offset.current;
      const to = Math.max(0, content.current - viewport.current);
      if (to <= from) return;
      const position = new Animated.Value(from);
      position.addListener(({ value }) => view.scrollTo({ y: value, animated: false }));
      animation.current?.stop();
      animation.current = Animated.timing(position, {
        toValue: to,
        duration: DURATION_MS,
        easing: Easing.out(Easing.cubic),
        useNativeDriver: false,
      });
      animation.current.start(() => position.removeAllListeners());
    });
  }, []);

  const scrollProps = {
    ref,
    scrollEventThrottle: 16,
    onLayout: (event: LayoutChangeEvent) => {
      viewport.current = event.nativeEvent.layout.height;
    },
    onContentSizeChange: (_width: number, height: number) => {
      content.current = height;
    },
    onScroll: (event: NativeSyntheticEvent<NativeScrollEvent>) => {
      offset.current = event.nativeEvent.contentOffset.y;
    },
  };

  return { scrollProps, scrollToEnd };
}
