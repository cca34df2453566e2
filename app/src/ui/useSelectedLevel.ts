import { useEffect, useRef, useState } from 'react';
import { Animated } from 'react-native';

/** How long a chip or tile takes to turn chosen or back. */
export const SELECT_MS = 150;

/**
 * 1 while `selected`, 0 otherwise, moving over `durationMs` when it changes; the first render
 * shows the state at once.
 */
export function useSelectedLevel(selected: boolean, durationMs = SELECT_MS): Animated.Value {
  const [level] = useState(() => new Animated.Value(selected ? 1 : 0));
  const first = useRef(true);
  useEffect(() => {
    if (first.current) {
      first.current = false;
      return;
    }
    const animation = Animated.timing(level, {
      toValue: selected ? 1 : 0,
      duration: durationMs,
      useNativeDriver: false,
    });
    animation.start();
    return () => animation.stop();
  }, [durationMs, level, selected]);
  return level;
}
