// The pre-rendered login page's own script, bundled into index.html. Until the app has taken
// over, the page answers what needs no server: "Sign In" checks the form with the screen's own
// rule and shows the screen's own look for the outcome (rendered at build time). The app's
// scripts, preloaded meanwhile, start once the page has been left alone a moment, or at once
// when something only the app can do is asked for (a valid "Sign In", another button); the app
// then takes over what the page showed and what was pressed (platform/typedBeforeStart.web.ts).
import {
  PAGE_BEFORE_START,
  PRERENDERED,
  type PageState,
} from '../src/platform/typedBeforeStart.web';
import { SIGN_IN, validateLogin } from '../src/screens/login/loginRules';
import { lookOf } from './loginLooks';

declare const APP_SCRIPTS: string[];

// Quiet after the last input before the app starts: its start-up holds the page for a while,
// which should not fall between the first click and the first keystrokes.
const QUIET_MS = 300;
const INPUT = ['pointerdown', 'keydown', 'focusin', 'input', 'wheel', 'touchstart'];

let started = false;
function startApp() {
  if (started) return;
  started = true;
  for (const src of APP_SCRIPTS) {
    const script = document.createElement('script');
    script.src = src;
    // Inserted scripts run as soon as each arrives unless told to keep their order.
    script.async = false;
    document.body.appendChild(script);
  }
}

/** Makes `live` what `next` is, keeping every element whose place and tag stay. */
function morph(live: Node, next: Node) {
  if (live instanceof Element && next instanceof Element) {
    for (const { name } of [...live.attributes])
      if (!next.hasAttribute(name)) live.removeAttribute(name);
    for (const { name, value } of [...next.attributes])
      if (live.getAttribute(name) !== value) live.setAttribute(name, value);
  } else if (live.nodeValue !== next.nodeValue) live.nodeValue = next.nodeValue;
  const had = [...live.childNodes];
  const wanted = [...next.childNodes];
  wanted.forEach((node, i) => {
    const old = had[i];
    if (!old) live.appendChild(node);
    else if (old.nodeName === node.nodeName) morph(old, node);
    else live.replaceChild(node, old);
  });
  for (const extra of had.slice(wanted.length)) extra.remove();
}

function takeInput() {
  const state: PageState = {};
  (globalThis as { [PAGE_BEFORE_START]?: PageState })[PAGE_BEFORE_START] = state;
  const root = document.getElementById('root')!;

  let quiet = setTimeout(startApp, QUIET_MS);
  const stillBusy = () => {
    if (started) return;
    clearTimeout(quiet);
    quiet = setTimeout(startApp, QUIET_MS);
  };
  for (const type of INPUT) addEventListener(type, stillBusy, { capture: true, passive: true });

  const show = (next: PageState) => {
    Object.assign(state, next);
    const look = document.querySelector<HTMLTemplateElement>(
      `template[data-look="${lookOf(state)}"]`,
    );
    if (look) morph(root, look.content.cloneNode(true));
  };

  const signIn = () => {
    if (state.signIn) return;
    const [email = '', password = ''] = [...root.querySelectorAll('input')].map((i) => i.value);
    const errors = validateLogin(email, password);
    if (errors.email || errors.password) {
      show({ errors });
      // As the screen does: the first wrong field takes the focus.
      root.querySelectorAll('input')[errors.email ? 0 : 1]?.focus();
      return;
    }
    show({ errors: undefined, signIn: { email, password } });
    startApp();
  };

  addEventListener(
    'click',
    (event) => {
      if (state.taken || !(event.target instanceof Element)) return;
      const control = event.target.closest('[role=button],button,a');
      if (!control) return;
      if (control.getAttribute('aria-label') === SIGN_IN) signIn();
      else if (!state.signIn) {
        state.pressed = control as HTMLElement;
        startApp();
      }
    },
    true,
  );
  addEventListener(
    'keydown',
    (event) => {
      if (state.taken || event.key !== 'Enter' || !(event.target instanceof HTMLInputElement))
        return;
      const [email, password] = root.querySelectorAll('input');
      if (event.target === email) password?.focus();
      else if (event.target === password) signIn();
    },
    true,
  );
}

if (document.documentElement.hasAttribute(PRERENDERED)) takeInput();
else startApp();
