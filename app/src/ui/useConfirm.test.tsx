import { act, fireEvent, render, screen } from '@testing-library/react-native';
import { useEffect } from 'react';
import { Text } from 'react-native';

import { Providers } from '../../test/render';
import { useConfirm, type Confirm, type ConfirmQuestion } from './useConfirm';

// The dialog fades out on fake time.
beforeEach(() => jest.useFakeTimers());
afterEach(() => jest.useRealTimers());

const question: ConfirmQuestion = {
  title: 'Deactivate code?',
  message: 'Nobody can redeem it afterwards.',
  confirmLabel: 'Deactivate',
};

/** Renders the hook's dialog and hands the hook out to the test. */
function mount() {
  let confirm: Confirm | undefined;
  function Host() {
    const current = useConfirm();
    useEffect(() => {
      confirm = current;
    });
    return current.dialog;
  }
  const view = render(
    <Providers>
      <Host />
    </Providers>,
  );
  const ask = (q: ConfirmQuestion = question) => {
    let answer!: Promise<boolean>;
    act(() => {
      answer = confirm!.ask(q);
    });
    return answer;
  };
  return { view, ask };
}

/** Lets the dialog's fade-out run to its end, then checks that it is gone. */
async function expectClosed(title = question.title) {
  await act(async () => {
    jest.runAllTimers();
  });
  expect(screen.queryByText(title)).toBeNull();
}

const press = (name: string) => () => fireEvent.press(screen.getByRole('button', { name }));

it.each<[string, boolean, () => void]>([
  ['the confirm button', true, press('Deactivate')],
  ['"Cancel"', false, press('Cancel')],
  ['a tap outside', false, () => fireEvent.press(screen.getByTestId('modal-backdrop'))],
])('%s closes the dialog and answers %s', async (_how, expected, close) => {
  const { ask } = mount();
  const answer = ask();
  expect(await screen.findByText('Deactivate code?')).toBeOnTheScreen();
  expect(screen.getByText('Nobody can redeem it afterwards.')).toBeOnTheScreen();
  close();
  await expect(answer).resolves.toBe(expected);
  await expectClosed();
});

it('answers only once, whatever is tapped after the first answer', async () => {
  const { ask } = mount();
  const answer = ask();
  await screen.findByText('Deactivate code?');
  const settled = jest.fn();
  void answer.then(settled);
  fireEvent.press(screen.getByRole('button', { name: 'Deactivate' }));
  fireEvent.press(screen.getByRole('button', { name: 'Cancel' }));
  await expect(answer).resolves.toBe(true);
  expect(settled).toHaveBeenCalledTimes(1);
});

it('takes a cancel label and a message that is an element', async () => {
  const { ask } = mount();
  const answer = ask({
    title: 'Not enough credits',
    message: <Text>You need 2 credits.</Text>,
    confirmLabel: 'Buy Credits',
    cancelLabel: 'Not now',
  });
  expect(await screen.findByText('You need 2 credits.')).toBeOnTheScreen();
  expect(screen.queryByRole('button', { name: 'Cancel' })).toBeNull();
  fireEvent.press(screen.getByRole('button', { name: 'Not now' }));
  await expect(answer).resolves.toBe(false);
});

it('a second question answers the first with false and stays open itself', async () => {
  const { ask } = mount();
  const first = ask();
  await screen.findByText('Deactivate code?');
  const second = ask({ ...question, title: 'Really?' });
  await expect(first).resolves.toBe(false);
  expect(await screen.findByText('Really?')).toBeOnTheScreen();
  fireEvent.press(screen.getByRole('button', { name: 'Deactivate' }));
  await expect(second).resolves.toBe(true);
});

it('answers false when the screen goes away with the dialog open', async () => {
  const { view, ask } = mount();
  const answer = ask();
  await screen.findByText('Deactivate code?');
  view.unmount();
  await expect(answer).resolves.toBe(false);
});
