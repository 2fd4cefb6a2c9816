// Draws the house advertisement over the whole app: a modal <dialog> with its own inline styles, whose
// showModal() keeps focus inside and the app inert while it is open.

import type { AdView } from './ad_client';

type Style = Partial<Record<string, string>>;

const PINK = '#ff4081';

function element<K extends keyof HTMLElementTagNameMap>(
  doc: Document,
  tag: K,
  style: Style,
  text?: string,
): HTMLElementTagNameMap[K] {
  const node = doc.createElement(tag);
  for (const [name, value] of Object.entries(style)) {
    if (value !== undefined) node.style.setProperty(name, value);
  }
  if (text !== undefined) node.textContent = text;
  return node;
}

/** A phone with the app's record on its home screen, drawn with shapes and gradients only. */
function artwork(doc: Document): HTMLElement {
  const phone = element(doc, 'div', {
    position: 'relative',
    width: '112px',
    height: '190px',
    margin: '8px auto 20px',
    'border-radius': '22px',
    border: '4px solid rgba(255,255,255,0.9)',
    background: 'linear-gradient(170deg, #3a1c71 0%, #d76d77 60%, #ffaf7b 100%)',
    'box-shadow': '0 12px 32px rgba(0,0,0,0.45)',
  });
  phone.setAttribute('aria-hidden', 'true');
  const grid = element(doc, 'div', {
    position: 'absolute',
    top: '18px',
    left: '14px',
    right: '14px',
    display: 'grid',
    'grid-template-columns': 'repeat(3, 1fr)',
    gap: '8px',
  });
  for (let i = 0; i < 6; i++) {
    grid.append(
      element(doc, 'div', {
        height: '20px',
        'border-radius': '6px',
        background: 'rgba(255,255,255,0.35)',
      }),
    );
  }
  const record = element(doc, 'div', {
    position: 'absolute',
    left: '50%',
    bottom: '26px',
    width: '56px',
    height: '56px',
    'margin-left': '-28px',
    'border-radius': '50%',
    background: `radial-gradient(circle, ${PINK} 0 18%, #111 19% 30%, #2a2a2a 31% 34%, #111 35% 100%)`,
    'box-shadow': '0 0 0 3px rgba(255,255,255,0.85), 0 6px 14px rgba(0,0,0,0.5)',
  });
  phone.append(grid, record);
  return phone;
}

function button(doc: Document, style: Style, text: string): HTMLButtonElement {
  const node = element(doc, 'button', { cursor: 'pointer', font: 'inherit', ...style }, text);
  node.type = 'button';
  return node;
}

// Marks the history entry the advertisement adds, so that the system's Back closes it first.
const HISTORY_KEY = 'mpHouseAd';

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null;
}

/** Adds an entry that keeps the page's own state; the system's Back then closes the advertisement, not the page. */
function historyEntry(doc: Document, onBack: () => void): { remove(): void } {
  const win = doc.defaultView;
  if (!win) return { remove: () => undefined };
  const history = win.history;
  history.pushState({ ...(isRecord(history.state) ? history.state : {}), [HISTORY_KEY]: true }, '');
  let current = true;
  const onPopState = () => {
    if (!current) return;
    current = false;
    win.removeEventListener('popstate', onPopState);
    onBack();
  };
  win.addEventListener('popstate', onPopState);
  return {
    remove() {
      win.removeEventListener('popstate', onPopState);
      if (!current) return;
      current = false;
      if (isRecord(history.state) && history.state[HISTORY_KEY] === true) history.back();
    },
  };
}

export function createHouseAdView(doc: Document = document): AdView {
  return {
    open({ onClick, onClose }) {
      // The dialog's own frame, margins and size limits give way to the whole screen.
      const overlay = element(doc, 'dialog', {
        position: 'fixed',
        inset: '0',
        width: '100%',
        height: '100%',
        'max-width': 'none',
        'max-height': 'none',
        margin: '0',
        padding: '0',
        border: 'none',
        background: '#0f0c29',
        'font-family': 'system-ui, -apple-system, "Segoe UI", Roboto, sans-serif',
      });
      overlay.setAttribute('aria-label', 'Advertisement');

      // An interstitial takes the whole screen: the card fills it, its content centred.
      const card = element(doc, 'div', {
        position: 'relative',
        width: '100%',
        height: '100%',
        display: 'flex',
        'flex-direction': 'column',
        'align-items': 'center',
        'justify-content': 'center',
        'box-sizing': 'border-box',
        padding: 'max(24px, env(safe-area-inset-top)) 24px max(28px, env(safe-area-inset-bottom))',
        color: '#fff',
        'text-align': 'center',
        background: 'linear-gradient(160deg, #24243e 0%, #302b63 55%, #0f0c29 100%)',
      });
      const tag = element(
        doc,
        'div',
        {
          position: 'absolute',
          top: '14px',
          left: '16px',
          'font-size': '11px',
          'letter-spacing': '0.08em',
          'text-transform': 'uppercase',
          opacity: '0.7',
        },
        'Ad',
      );
      const close = button(
        doc,
        {
          position: 'absolute',
          top: '8px',
          right: '8px',
          'min-height': '40px',
          padding: '0 14px',
          border: 'none',
          'border-radius': '20px',
          background: 'rgba(255,255,255,0.15)',
          color: '#fff',
          'font-size': '14px',
        },
        'Close',
      );
      close.setAttribute('aria-label', 'Close advertisement');
      close.autofocus = true;
      const heading = element(
        doc,
        'h2',
        { margin: '0 0 8px', 'font-size': '22px' },
        'Enjoying Music Player?',
      );
      const line = element(
        doc,
        'p',
        { margin: '0 0 20px', 'font-size': '16px', opacity: '0.9' },
        'Add it to your home screen',
      );
      const action = button(
        doc,
        {
          padding: '12px 28px',
          border: 'none',
          'border-radius': '24px',
          background: PINK,
          color: '#fff',
          'font-size': '16px',
          'font-weight': '600',
        },
        'Add to home screen',
      );
      const hint = element(doc, 'p', { margin: '14px 0 0', 'font-size': '13px', opacity: '0.85' });
      hint.setAttribute('aria-live', 'polite');
      card.append(tag, close, artwork(doc), heading, line, action, hint);
      overlay.append(card);

      // Escape asks the client to close, as the close button does; the client then takes the dialog away.
      overlay.addEventListener('cancel', (event) => {
        event.preventDefault();
        onClose();
      });
      close.addEventListener('click', () => onClose());
      action.addEventListener('click', () => {
        hint.textContent = 'In your browser’s menu, choose “Add to Home screen” or “Install app”.';
        onClick();
      });
      doc.body.append(overlay);
      overlay.showModal();
      const entry = historyEntry(doc, onClose);

      return {
        close() {
          entry.remove();
          // close() gives the focus back to where it was before the dialog opened.
          overlay.close();
          overlay.remove();
        },
      };
    },
  };
}
