import type { screen } from '@testing-library/react-native';
import { StyleSheet } from 'react-native';

type Element = ReturnType<typeof screen.getByText>;

/**
 * The background the element is seen on: its own or that of the nearest ancestor that has one.
 * For a text that is the colour of its message, badge or button.
 */
export function backgroundBehind(element: Element): string | undefined {
  for (let node: Element | null = element; node; node = node.parent) {
    const colour: unknown = StyleSheet.flatten(node.props.style)?.backgroundColor;
    if (typeof colour === 'string' && colour) return colour;
  }
  return undefined;
}

/** The colours of the texts inside an element; an icon is a text in the icon font. */
export function textColours(element: Element): unknown[] {
  return element
    .findAll((node: Element) => node.type === 'Text')
    .map((node: Element) => StyleSheet.flatten(node.props.style)?.color);
}
