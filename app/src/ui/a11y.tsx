import { useIsFocused } from '@react-navigation/native';
import { useEffect, useRef, type ReactNode } from 'react';
import { Platform, StyleSheet, View, type StyleProp, type ViewStyle } from 'react-native';

/**
 * What makes a pressable one choice of a radio group. The browser build drops
 * `accessibilityState`, so the checked state also goes out as `aria-checked`.
 */
export function radio(checked: boolean) {
  return {
    accessibilityRole: 'radio',
    accessibilityState: { checked },
    'aria-checked': checked,
  } as const;
}

/** What makes a pressable open and close what follows it (a section, a row's details). */
export function expandable(expanded: boolean) {
  return { accessibilityState: { expanded }, 'aria-expanded': expanded } as const;
}

/**
 * A set of choices of which one is picked, named as the heading above it reads. In the browser
 * it is worked as a radio group is: one tab stop (the checked choice, else the first), the
 * arrow keys move to the next or previous choice and pick it, Space picks the one in focus.
 */
export function RadioGroup({
  label,
  style,
  arrowsPick = true,
  children,
}: {
  label: string;
  style?: StyleProp<ViewStyle>;
  /** False where picking also closes what holds the group: the arrows then only move. */
  arrowsPick?: boolean;
  children: ReactNode;
}) {
  const picks = useRef(arrowsPick);
  useEffect(() => {
    picks.current = arrowsPick;
  });
  const ref = useRef<View>(null);

  // After every render: which choice is checked may have changed.
  useEffect(() => {
    if (Platform.OS !== 'web') return;
    const choices = radiosIn(ref.current as unknown as HTMLElement | null);
    const stop = choices.find((choice) => choice.getAttribute('aria-checked') === 'true');
    choices.forEach((choice, index) => {
      choice.tabIndex = choice === stop || (!stop && index === 0) ? 0 : -1;
    });
  });

  useEffect(() => {
    const group = ref.current as unknown as HTMLElement | null;
    if (Platform.OS !== 'web' || !group) return;
    const onKeyDown = (event: KeyboardEvent) => {
      if (event.altKey || event.ctrlKey || event.metaKey) return;
      const choices = radiosIn(group);
      const at = choices.indexOf(event.target as HTMLElement);
      if (at < 0) return;
      const step = ARROW_STEPS[event.key];
      if (event.key === ' ') {
        event.preventDefault();
        choices[at].click();
      } else if (step) {
        event.preventDefault();
        const next = choices[(at + step + choices.length) % choices.length];
        next.focus();
        if (picks.current) next.click();
      }
    };
    group.addEventListener('keydown', onKeyDown);
    return () => group.removeEventListener('keydown', onKeyDown);
  }, []);

  return (
    <View ref={ref} accessibilityRole="radiogroup" accessibilityLabel={label} style={style}>
      {children}
    </View>
  );
}

const ARROW_STEPS: Record<string, number> = {
  ArrowDown: 1,
  ArrowRight: 1,
  ArrowUp: -1,
  ArrowLeft: -1,
};

function radiosIn(group: HTMLElement | null): HTMLElement[] {
  if (!group) return [];
  return Array.from(group.querySelectorAll<HTMLElement>('[role="radio"]')).filter(
    (choice) => choice.getAttribute('aria-disabled') !== 'true',
  );
}

/**
 * A page of a pager whose pages lie side by side: while another one is shown it takes no focus
 * in the browser (`inert`) and is hidden from the phone's screen reader.
 */
export function PagerPage({ children }: { children: ReactNode }) {
  const shown = useIsFocused();
  return (
    <View
      style={styles.page}
      {...(Platform.OS === 'web' ? ({ inert: !shown } as object) : {})}
      accessibilityElementsHidden={!shown}
      importantForAccessibility={shown ? 'auto' : 'no-hide-descendants'}
    >
      {children}
    </View>
  );
}

const styles = StyleSheet.create({ page: { flex: 1 } });

/** Content that only decorates its control, such as an emoji before a label. */
export const decorative = {
  accessible: false,
  accessibilityElementsHidden: true,
  importantForAccessibility: 'no-hide-descendants',
  'aria-hidden': true,
} as const;

/** A field's icon, which Paper draws as a button: for looks only, so out of the tab order too. */
export const fieldIcon = { ...decorative, focusable: false, tabIndex: -1 } as const;
