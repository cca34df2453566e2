import { PAGE_BEFORE_START, takeOverFromPage } from './typedBeforeStart.web';

const store = globalThis as Record<string, unknown>;

describe('taking over from the pre-rendered page', () => {
  afterEach(() => delete store[PAGE_BEFORE_START]);

  it('hands over once: a later login screen starts afresh, and nothing is sent twice', () => {
    const page = {
      errors: { email: 'Enter a valid email' },
      signIn: { email: 'a@b', password: 'x' },
    };
    store[PAGE_BEFORE_START] = page;
    expect(takeOverFromPage()).toBe(page);
    // The page's script sees that the app now answers.
    expect(page).toHaveProperty('taken', true);
    expect(takeOverFromPage()).toEqual({});
  });

  it('is empty where no page came first (another address, the phone)', () => {
    expect(takeOverFromPage()).toEqual({});
  });
});
