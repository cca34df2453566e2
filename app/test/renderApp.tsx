import { act, fireEvent, render, screen } from '@testing-library/react-native';

import LumoraApp from '../src/LumoraApp';
import { backgroundBehind } from './colours';
import type { ScriptedTransport } from './scriptedTransport';

type ReactTestInstance = ReturnType<typeof screen.getByText>;

/** The whole app, opening on its login screen as at every start. */
export function renderApp() {
  return render(<LumoraApp />);
}

// The native stack hands each screen to react-native-screens; the native side reports a back
// arrow or a finished back gesture through these host elements' events.
function stackScreens(): ReactTestInstance[] {
  return screen.UNSAFE_root.findAll(
    (node: ReactTestInstance) =>
      node.type === 'RNSScreen' && typeof node.props.screenId === 'string',
  );
}

function topScreen(): ReactTestInstance {
  const screens = stackScreens();
  if (!screens.length) throw new Error('No screen on the stack.');
  return screens[screens.length - 1];
}

/** The route names on the root stack, bottom first (route keys start with the route's name). */
export function stackRouteNames(): string[] {
  return stackScreens().map((node) => String(node.props.screenId).split('-')[0]);
}

/** The title in the top screen's title bar, or undefined when it has none. */
export function topTitle(): string | undefined {
  const [config] = topScreen().findAll(
    (node: ReactTestInstance) =>
      node.type === 'RNSScreenStackHeaderConfig' && node.props.hidden !== true,
  );
  return config?.props.title;
}

/** A tap on the title bar's back arrow. */
export function pressBackArrow(): void {
  fireEvent(topScreen(), 'headerBackButtonClicked');
}

/** A back gesture that went through: the native side already removed the screen. */
export async function swipeBack(): Promise<void> {
  await act(async () => {
    topScreen().props.onDismissed({ nativeEvent: { dismissCount: 1 } });
  });
}

/** The background colour of the transient message showing `text`. */
export function messageColour(text: string): string | undefined {
  return backgroundBehind(screen.getByText(text));
}

/** Types the account into the login form, signs in and waits for the home screen. */
export async function signIn(transport: ScriptedTransport, { admin = false } = {}): Promise<void> {
  transport.on('POST /auth/login', {
    status: 200,
    json: { success: true, uid: 'token-1', is_admin: admin },
  });
  fireEvent.changeText(await screen.findByLabelText('Email Address'), 'ann@example.com');
  fireEvent.changeText(screen.getByLabelText('Password'), 'secret');
  fireEvent.press(screen.getByRole('button', { name: 'Sign In' }));
  await screen.findByRole('button', { name: /AI Model Shoot/ });
}

/** A tap on a tab of the home screen's bottom bar. */
export function chooseTab(label: string): void {
  const tab = screen.getByLabelText(label);
  // The bar takes taps only once it has been laid out, which the test renderer never does.
  for (let node = tab.parent; node; node = node.parent) {
    if (typeof node.type === 'string' && node.props.onLayout) {
      fireEvent(node, 'layout', {
        nativeEvent: { layout: { x: 0, y: 0, width: 400, height: 80 } },
      });
      break;
    }
  }
  fireEvent.press(tab);
}
