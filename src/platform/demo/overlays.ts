/**
 * What the simulated phone itself draws over the app: the system toast, the notification banner
 * and the "app closed" screen. Plain DOM with inline styles, no UI kit; texts set as text only.
 */
import type { PushNotification } from '../definitions';

/**
 * Family part of the `font` shorthands below. The shorthand needs a size and a family together, so
 * it is appended to strings such as `14px/1.35`.
 */
const FONT = 'system-ui, -apple-system, "Segoe UI", Roboto, sans-serif';

/**
 * Builds a detached element: style keys are the camelCase DOM names, and attributes go through
 * setAttribute so that names such as `data-demo` and `aria-label` work. Nothing is on the screen
 * until the caller appends it.
 */
function element(tag: string, style: Partial<CSSStyleDeclaration>, attributes: Record<string, string> = {}): HTMLElement {
  const el = document.createElement(tag);
  Object.assign(el.style, style);
  for (const [k, v] of Object.entries(attributes)) el.setAttribute(k, v);
  return el;
}

/** A layer the phone draws over the app, named by `data-demo`; none while one of that name is on the screen. */
function layer(demo: string, style: Partial<CSSStyleDeclaration>, attributes: Record<string, string>): HTMLElement | null {
  // The document itself is the record of what is shown, so a name is free again as soon as its
  // element is removed. The name goes into the selector as it is and has to stay a plain word such
  // as `closed-app`.
  if (document.querySelector(`[data-demo="${demo}"]`)) return null;
  return element('div', { position: 'fixed', ...style }, { 'data-demo': demo, ...attributes });
}

/**
 * Milliseconds, counted from the latest show().
 */
const TOAST_MS = 2500;

/**
 * Holds one toast at a time: a new text replaces the one on the screen and starts the full time
 * again. Its z-index ends in 600, below the banner (601), the unlock prompt (602) and the closed
 * screen (646), so those cover it. It ignores the pointer, so taps reach the app beneath.
 */
export function createToastView() {
  let current: HTMLElement | undefined;
  let timer: ReturnType<typeof setTimeout> | undefined;
  return {
    show(text: string): void {
      current?.remove();
      // Ends the replaced toast's countdown, so that a single timer is pending per view.
      if (timer) clearTimeout(timer);
      const toast = element(
        'div',
        {
          position: 'fixed',
          left: '50%',
          bottom: '56px',
          transform: 'translateX(-50%)',
          maxWidth: '80vw',
          background: 'rgba(40, 40, 40, 0.92)',
          color: '#fff',
          padding: '10px 16px',
          borderRadius: '18px',
          font: `14px/1.35 ${FONT}`,
          zIndex: '2147483600',
          pointerEvents: 'none',
          textAlign: 'center',
        },
        { role: 'status', 'aria-live': 'polite', 'data-demo': 'toast' },
      );
      toast.textContent = text;
      document.body.appendChild(toast);
      current = toast;
      timer = setTimeout(() => {
        toast.remove();
        // The reference is dropped only while it still points to this toast, so a newer one would
        // stay known to the next show().
        if (current === toast) current = undefined;
      }, TOAST_MS);
    },
  };
}

/**
 * Milliseconds a banner stays when nobody taps it.
 */
const BANNER_MS = 6000;

/** The simulated system notification at the top of the screen; a tap opens it. */
export function createNotificationBanner() {
  // May still point to a banner that timed out or was tapped; removing a detached element does
  // nothing, so it needs no reset.
  let current: HTMLElement | undefined;
  return {
    show(notification: PushNotification, onTap: () => void): void {
      current?.remove();
      // A real button, so the keyboard can open it too. Its label is trimmed because either text
      // may be missing: a title `Central` without a body gives `Notificação: Central`, with no
      // space at the end.
      const banner = element(
        'button',
        {
          position: 'fixed',
          top: '8px',
          left: '8px',
          right: '8px',
          display: 'block',
          textAlign: 'left',
          background: '#fff',
          color: '#1b2330',
          border: '1px solid #d5dbe3',
          borderRadius: '14px',
          boxShadow: '0 6px 20px rgba(0,0,0,.22)',
          padding: '10px 14px',
          font: `13px/1.35 ${FONT}`,
          zIndex: '2147483601',
          cursor: 'pointer',
          minHeight: '44px',
        },
        {
          type: 'button',
          'data-demo': 'notification',
          'aria-label': `Notificação: ${notification.title ?? ''} ${notification.body ?? ''}`.trim(),
        },
      );
      const title = element('strong', { display: 'block', fontSize: '14px' });
      title.textContent = notification.title ?? '';
      const body = element('span', { display: 'block', color: '#3c4654' });
      body.textContent = notification.body ?? '';
      banner.append(title, body);
      // The timer holds its own banner, not `current`, so the timer of a replaced banner cannot
      // take down the newer one.
      const timer = setTimeout(() => banner.remove(), BANNER_MS);
      banner.addEventListener('click', () => {
        // The banner is gone before onTap runs, so whatever the handler shows or navigates to does
        // not have it on top, and a second tap finds no button.
        clearTimeout(timer);
        banner.remove();
        onTap();
      });
      document.body.appendChild(banner);
      current = banner;
    },
  };
}

/** Covers the app after exit, as the phone's home screen would. */
export function showClosedApp(): void {
  const cover = layer(
    'closed-app',
    {
      inset: '0',
      background: '#10325f',
      color: '#fff',
      display: 'flex',
      flexDirection: 'column',
      alignItems: 'center',
      justifyContent: 'center',
      gap: '16px',
      font: `16px/1.4 ${FONT}`,
      zIndex: '2147483646',
    },
    { role: 'dialog', 'aria-label': 'Aplicativo fechado' },
  );
  // The app is already covered, so a repeated exit adds no second screen.
  if (!cover) return;
  const text = element('p', { margin: '0' });
  text.textContent = 'Aplicativo fechado';
  const reopen = element(
    'button',
    {
      font: `15px ${FONT}`,
      padding: '10px 18px',
      borderRadius: '8px',
      border: '0',
      background: '#fff',
      color: '#10325f',
      minHeight: '44px',
      cursor: 'pointer',
    },
    { type: 'button' },
  );
  reopen.textContent = 'Abrir novamente';
  // The reload rebuilds the page, which also clears this cover; no other code here removes it.
  reopen.addEventListener('click', () => location.reload());
  cover.append(text, reopen);
  document.body.appendChild(cover);
}

/**
 * The phone's unlock prompt, at the bottom of the screen over a dimmed app: the sensor (a tap
 * stands for a finger) or the cancel button.
 */
export function showUnlockPrompt(reason: string, cancelTitle: string): Promise<'sensor' | 'cancel'> {
  // Settles only through one of the two buttons: there is no timeout, a tap on the dimmed area
  // does nothing, and it does not reject. `sensor` says that the finger was offered, not accepted;
  // the lock's authenticate() reads the phone's state afterwards to decide.
  return new Promise((resolve) => {
    // Built with element() and not layer(), so each call gets its own prompt and buttons; a null
    // in place of a second prompt would leave that call's promise with nothing to settle it.
    const shade = element(
      'div',
      {
        position: 'fixed',
        inset: '0',
        background: 'rgba(0,0,0,.45)',
        zIndex: '2147483602',
        display: 'flex',
        alignItems: 'flex-end',
        justifyContent: 'center',
      },
      { 'data-demo': 'unlock-prompt', role: 'dialog', 'aria-modal': 'true', 'aria-label': reason },
    );
    const sheet = element('div', {
      width: '100%',
      maxWidth: '480px',
      background: '#fff',
      color: '#1b2330',
      borderRadius: '20px 20px 0 0',
      padding: '22px 20px 18px',
      font: `15px/1.4 ${FONT}`,
      textAlign: 'center',
      boxSizing: 'border-box',
    });
    const title = element('p', { margin: '0 0 6px', fontSize: '17px', fontWeight: '600' });
    title.textContent = reason;
    const hint = element('p', { margin: '0 0 14px', color: '#3c4654' });
    hint.textContent = 'Toque no sensor de digital';
    const sensor = element(
      'button',
      {
        width: '64px',
        height: '64px',
        borderRadius: '50%',
        border: '2px solid #10325f',
        background: '#e8eef6',
        color: '#10325f',
        font: `26px ${FONT}`,
        cursor: 'pointer',
      },
      { type: 'button', 'aria-label': 'Sensor de digital' },
    );
    sensor.textContent = '◉';
    const cancel = element(
      'button',
      {
        display: 'block',
        margin: '14px auto 0',
        minHeight: '44px',
        padding: '0 18px',
        border: '0',
        background: 'transparent',
        color: '#10325f',
        font: `15px ${FONT}`,
        cursor: 'pointer',
      },
      { type: 'button' },
    );
    cancel.textContent = cancelTitle;
    // Takes the prompt away before resolving, so the awaiting code continues with the app
    // uncovered.
    const close = (choice: 'sensor' | 'cancel') => {
      shade.remove();
      resolve(choice);
    };
    sensor.addEventListener('click', () => close('sensor'));
    cancel.addEventListener('click', () => close('cancel'));
    sheet.append(title, hint, sensor, cancel);
    shade.append(sheet);
    document.body.appendChild(shade);
  });
}

/**
 * The demo phone's word when the lab refused its push id (another device holds it): said in the
 * phone's own banner, with the way out, a new phone (a new id and secret of its own), or closing.
 */
export function showPushRefused(onNewPhone: () => void): void {
  // Shares the unlock prompt's z-index, so of the two the one appended later lies on top.
  const box = layer(
    'push-refused',
    {
      top: '8px',
      left: '8px',
      right: '8px',
      background: '#fff',
      color: '#1b2330',
      border: '1px solid #b3261e',
      borderRadius: '14px',
      boxShadow: '0 6px 20px rgba(0,0,0,.22)',
      padding: '10px 14px',
      font: `13px/1.35 ${FONT}`,
      zIndex: '2147483602',
    },
    { role: 'alert' },
  );
  // While a box is on the screen a further call is ignored along with its onNewPhone; the buttons
  // keep the callback of the call that drew the box.
  if (!box) return;
  const title = element('strong', { display: 'block', fontSize: '14px' });
  title.textContent = 'Este telefone não recebe notificações';
  const body = element('span', { display: 'block', color: '#3c4654', margin: '2px 0 8px' });
  body.textContent = 'O identificador dele já pertence a outro aparelho. Use um telefone novo para voltar a recebê-las.';
  // Both buttons share one shape, and `primary` swaps the two colours: white on blue for the
  // suggested way out, blue on white for the other.
  const button = (text: string, primary: boolean) => {
    const b = element(
      'button',
      {
        font: `14px ${FONT}`,
        padding: '8px 14px',
        marginRight: '8px',
        borderRadius: '8px',
        border: '1px solid #10325f',
        background: primary ? '#10325f' : '#fff',
        color: primary ? '#fff' : '#10325f',
        minHeight: '44px',
        cursor: 'pointer',
      },
      { type: 'button' },
    );
    b.textContent = text;
    return b;
  };
  const renew = button('Usar um telefone novo', true);
  const close = button('Fechar', false);
  // The box goes first, so its name is free again if onNewPhone leads to another refusal.
  renew.addEventListener('click', () => {
    box.remove();
    onNewPhone();
  });
  // Closing only hides the message: onNewPhone is not called and the phone keeps its id.
  close.addEventListener('click', () => box.remove());
  box.append(title, body, renew, close);
  document.body.appendChild(box);
}
