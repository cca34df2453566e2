import { useEffect, useRef, useState } from 'react';
import { Animated } from 'react-native';

/** How long a chip or tile takes to turn chosen or back. */
export const SELECT_MS = 150;

/**
 * 1 while `selected`, 0 otherwise, moving over SELECT_MS when it changes; the first render
 * shows the state at once.
 */
export function useSelectedLevel(selected: boolean): Animated.Value {
  const [level] = useState(() => new Animated.Value(selected ? 1 : 0));
  const first = useRef(true);
  useEffect(() => {
    if (first.current) {
      first.current = false;
      return;
    }
    const animation = Animated.timing(level, {
      toValue: selected ? 1 : 0,
      duration: SELECT_MS,
      useNativeDriver: false,
    });
    animation.start();
    return () => animation.stop();
  }, [level, selected]);
  return level;
}
