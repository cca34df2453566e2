import { act, fireEvent, render, screen, waitFor, within } from '@testing-library/react-native';
import { useState } from 'react';
import { Button, Text } from 'react-native';

import { installFakePlatform } from '../../../test/fakePlatform';
import { Providers } from '../../../test/render';
import type { LocalFile } from '../../platform';
import { BRAND } from '../../theme';
import { PhotoSlot, type PhotoSlotProps } from './PhotoSlot';
import { usePickPhoto, type PhotoSettings } from './usePickPhoto';

// The first render of the navigator on a cold, busy machine can take longer than 5 s.
jest.setTimeout(30_000);

let fake: ReturnType<typeof installFakePlatform>;
beforeEach(() => {
  fake = installFakePlatform();
});
afterEach(() => fake.uninstall());

const front: LocalFile = { uri: 'file:///cache/front.jpg', name: 'front.jpg' };

describe('PhotoSlot', () => {
  function slot(overrides: Partial<PhotoSlotProps> = {}) {
    const props: PhotoSlotProps = {
      number: 2,
      photo: null,
      label: 'worn / back / detail',
      aspectRatio: 0.75,
      busy: false,
      onPick: jest.fn(),
      onRemove: jest.fn(),
      ...overrides,
    };
    render(
      <Providers>
        <PhotoSlot {...props} />
      </Providers>,
    );
    return props;
  }

  it('empty: shows its hint in a thin grey frame of its aspect ratio, and a tap picks', () => {
    const props = slot({ aspectRatio: 1.1 });
    expect(screen.getByTestId('photo-slot-2')).toHaveStyle({ aspectRatio: 1.1, borderWidth: 1 });
    expect(screen.queryByRole('button', { name: 'Remove photo 2' })).toBeNull();
    fireEvent.press(screen.getByRole('button', { name: 'worn / back / detail' }));
    expect(props.onPick).toHaveBeenCalledTimes(1);
  });

  it.each([
    [true, 1],
    [false, 0],
  ])(
    'filled with the change chip %s: number, brand border, the photo cropped to cover',
    (chip, chips) => {
      slot({ photo: front, changeChip: chip });
      const frame = screen.getByTestId('photo-slot-2');
      expect(frame).toHaveStyle({ borderColor: BRAND, borderWidth: 2 });
      expect(within(frame).getByText('2')).toBeOnTheScreen();
      expect(within(frame).queryAllByText('Zmień')).toHaveLength(chips);
      expect(screen.queryByText('worn / back / detail')).toBeNull();
      const [image] = frame.findAll((node: typeof frame) => node.props.source?.uri === front.uri);
      expect(image.props.resizeMode).toBe('cover');
    },
  );

  it('while busy ignores taps on the slot but still removes', () => {
    const props = slot({ photo: front, busy: true });
    fireEvent.press(screen.getByRole('button', { name: 'Photo 2' }));
    expect(props.onPick).not.toHaveBeenCalled();
    fireEvent.press(screen.getByRole('button', { name: 'Remove photo 2' }));
    expect(props.onRemove).toHaveBeenCalledTimes(1);
  });
});

describe('usePickPhoto', () => {
  let picked: Promise<LocalFile | null> | undefined;

  function Picker({ settings }: { settings: PhotoSettings }) {
    const { pickPhoto, sheet } = usePickPhoto(settings);
    return (
      <>
        <Button title="Pick" onPress={() => (picked = pickPhoto())} />
        {sheet}
      </>
    );
  }

  function Host({ settings }: { settings: PhotoSettings }) {
    const [shown, setShown] = useState(true);
    return (
      <>
        {shown ? <Picker settings={settings} /> : <Text>Closed</Text>}
        <Button title="Close screen" onPress={() => setShown(false)} />
      </>
    );
  }

  async function openSheet(settings: PhotoSettings = { quality: 90 }) {
    render(
      <Providers>
        <Host settings={settings} />
      </Providers>,
    );
    fireEvent.press(screen.getByRole('button', { name: 'Pick' }));
    await screen.findByText('Use camera');
    expect(screen.getByText('Pick existing photo')).toBeOnTheScreen();
  }

  it.each<[string, PhotoSettings, string]>([
    ['the model shoot', { quality: 90 }, 'Take a Photo'],
    ['the valuation', { quality: 85, maxWidth: 1920 }, 'Choose from Gallery'],
  ])("asks the picker with %s's settings for the chosen source", async (_what, settings, entry) => {
    fake.pickQueue.push(front);
    await openSheet(settings);
    fireEvent.press(screen.getByRole('button', { name: entry }));
    await expect(picked).resolves.toEqual(front);
    expect(fake.pickOptions).toEqual([
      { source: entry === 'Take a Photo' ? 'camera' : 'gallery', ...settings },
    ]);
    await waitFor(() => expect(screen.queryByText('Use camera')).toBeNull());
  });

  it('a tap outside the sheet gives no choice and opens no picker', async () => {
    await openSheet();
    fireEvent.press(screen.getByLabelText('Close modal'));
    await expect(picked).resolves.toBeNull();
    expect(fake.pickOptions).toEqual([]);
  });

  it('a swipe down on the sheet gives no choice', async () => {
    await openSheet();
    const sheet = screen.getByText('Use camera').parent!;
    let node = sheet;
    while (!node.props.onMoveShouldSetResponder && node.parent) node = node.parent;
    const touch = (y: number) => ({
      touchHistory: {
        mostRecentTimeStamp: 1,
        numberActiveTouches: 1,
        indexOfSingleActiveTouch: 0,
        touchBank: [
          {
            touchActive: true,
            startPageX: 0,
            startPageY: 0,
            startTimeStamp: 0,
            currentPageX: 0,
            currentPageY: y,
            currentTimeStamp: 1,
            previousPageX: 0,
            previousPageY: 0,
            previousTimeStamp: 0,
          },
        ],
      },
      nativeEvent: { touches: [], changedTouches: [] },
    });
    act(() => {
      node.props.onResponderMove(touch(120));
      node.props.onResponderRelease(touch(120));
    });
    await expect(picked).resolves.toBeNull();
    expect(fake.pickOptions).toEqual([]);
  });

  it.each([
    ['backs out of the picker', null],
    ['is refused the camera', new Error('Camera permission was denied.')],
  ])('yields nothing when the person %s', async (_what, outcome) => {
    fake.pickQueue.push(outcome);
    await openSheet();
    fireEvent.press(screen.getByRole('button', { name: 'Take a Photo' }));
    await expect(picked).resolves.toBeNull();
  });

  it('yields nothing when the screen closes with the sheet open', async () => {
    await openSheet();
    fireEvent.press(screen.getByRole('button', { name: 'Close screen' }));
    await expect(picked).resolves.toBeNull();
    expect(fake.pickOptions).toEqual([]);
  });
});
