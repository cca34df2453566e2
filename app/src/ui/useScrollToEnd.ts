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
      // The end is read anew at every step: content added just now may be measured late, and
      // images may still grow it while the scroll runs.
      const end = () => Math.max(0, content.current - viewport.current);
      const progress = new Animated.Value(0);
      progress.addListener(({ value }) =>
        view.scrollTo({ y: from + Math.max(0, end() - from) * value, animated: false }),
      );
      animation.current?.stop();
      animation.current = Animated.timing(progress, {
        toValue: 1,
        duration: DURATION_MS,
        easing: Easing.out(Easing.cubic),
        useNativeDriver: false,
      });
      animation.current.start(() => progress.removeAllListeners());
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
