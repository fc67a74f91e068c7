/*
 * Exercises the popup queue, translations, app events, screen scopes and back-button registry as
 * plain objects, with no component mounted. Each test builds its own instances through the
 * factories, so nothing carries over from one test to the next. The popup tests stand in for the
 * user: they take a popup from `queue.open`, then hand it back to `queue.tap` or `queue.dismiss`.
 * Callbacks push into local arrays, so one comparison checks the order of calls as well as their
 * number.
 */
import { describe, expect, it, vi } from 'vitest';
import { createBackButtonRegistry } from './back-button';
import { createAppEvents } from '../app/events';
import { html } from '../app/feedback';
import { createMessage } from './message';
import { createTranslateService, lookupTerm, preferredLanguage } from '../app/translate';
import { createSharedValues } from '../app/shared';
import { createRecordingLog } from '../session/testing';
import { createScreenScope } from '../session/context';

/**
 * The fake `show` has to return a promise because `toast()` chains `.catch` onto the result; a
 * bare `vi.fn()` would return undefined and throw once `hasBridge` is true.
 */
function message(hasBridge = false) {
  const log = createRecordingLog();
  const toast = { show: vi.fn(() => Promise.resolve()) };
  return { log, toast, message: createMessage({ hasBridge, toast, log }) };
}

describe('Message', () => {
  it('shows an alert titled "Aviso" by default and logs once it closes', () => {
    const { message: m, log } = message();
    m.alert('Algo');
    const [popup] = m.queue.open;
    expect(popup.title).toBe('Aviso');
    expect(popup.bodyHtml).toBe('Algo');
    // Nothing is logged while the alert is open: the line comes from `onClosed`, which runs only
    // after the popup has left the queue.
    expect(log.lines).toEqual([]);
    m.queue.tap(popup, popup.buttons[0]);
    expect(m.queue.open).toHaveLength(0);
    expect(log.lines).toEqual(['Show alert']);
  });

  it('asks a confirmation with "Confirmação", "NÃO" first and "SIM" second', () => {
    const { message: m } = message();
    const answers: boolean[] = [];
    m.confirm({ message: 'Certo?' }, (ok) => answers.push(ok));
    const [popup] = m.queue.open;
    expect(popup.title).toBe('Confirmação');
    // `muted` is left unset on the "SIM" button, so `!!` turns undefined into false for the
    // comparison.
    expect(popup.buttons.map((b) => [b.text, !!b.muted])).toEqual([
      ['NÃO', true],
      ['SIM', false],
    ]);
    // The confirmation's `onTap` returns undefined, and only an exact false keeps a popup open, so
    // this tap both answers and closes.
    m.queue.tap(popup, popup.buttons[1]);
    expect(answers).toEqual([true]);
  });

  it('answers false, once, when a confirmation closes without a button', () => {
    const { message: m } = message();
    const answers: boolean[] = [];
    m.confirm({ message: 'Certo?' }, (ok) => answers.push(ok));
    const [popup] = m.queue.open;
    m.queue.dismiss(popup);
    // The popup's id is no longer in the queue, so this second dismiss and the tap after it return
    // before reaching any callback; the answers stay at one false.
    m.queue.dismiss(popup);
    m.queue.tap(popup, popup.buttons[1]);
    expect(answers).toEqual([false]);
  });

  it('keeps an input popup open while its button refuses, and sees a malformed e-mail as empty', () => {
    const { message: m } = message();
    const seen: string[] = [];
    m.popup({
      title: 'Recuperar Senha',
      fields: [{ name: 'email', type: 'email' }],
      buttons: [{ text: 'OK', onTap: (v) => (seen.push(v.email), v.email !== '') }],
    });
    const [popup] = m.queue.open;
    // Buttons receive a copy of the values in which a malformed e-mail is replaced by an empty
    // string. Here `onTap` sees '' and returns false, so the popup stays, while the typed 'ana@'
    // remains in `popup.values`.
    popup.values.email = 'ana@';
    m.queue.tap(popup, popup.buttons[0]);
    expect(m.queue.open).toHaveLength(1);
    popup.values.email = 'ana@casa.com.br';
    m.queue.tap(popup, popup.buttons[0]);
    expect(m.queue.open).toHaveLength(0);
    expect(seen).toEqual(['', 'ana@casa.com.br']);
  });

  it('only logs a toast without a bridge, and shows it with one', () => {
    const web = message(false);
    web.message.toast('Programação atualizada');
    expect(web.log.lines).toEqual(['Show Toast: Programação atualizada']);
    expect(web.toast.show).not.toHaveBeenCalled();
    const phone = message(true);
    phone.message.toast('Programação atualizada');
    expect(phone.toast.show).toHaveBeenCalledWith({ text: 'Programação atualizada' });
  });

  it('escapes every value set into a body', () => {
    // The `<b>` written in the template stays markup; only the inserted value is escaped.
    expect(html`Excluir <b>${'<img src=x onerror=alert(1)>&"'}</b>?`).toBe('Excluir <b>&lt;img src=x onerror=alert(1)&gt;&amp;&quot;</b>?');
  });
});

describe('translations', () => {
  it.each([
    [null, 'pt'],
    ['', 'pt'],
    ['  ', 'pt'],
    ['en', 'en'],
    ['es', 'es'],
  ])('the stored language %j gives %s', (stored, language) => {
    expect(preferredLanguage(stored)).toBe(language);
  });

  // Two rows pin the Portuguese result: `WELCOME` under 'en', and any term under the unlisted
  // language 'fr'. The double space in the `ADMIN_REGISTER_INFO` text matters, since `toBe`
  // compares exactly.
  it.each([
    ['es', 'USER_BUTTON', 'Usuario'],
    ['es', 'SELECT_USER_PROFILE', 'Seleccione el perfil de usuario para continuar'],
    ['en', 'ADMIN_BUTTON', 'Administrator'],
    ['pt', 'ADMIN_REGISTER_INFO', 'É necessário informar um e-mail para o envio  das informações adicionais (chaves, token, etc)'],
    ['en', 'WELCOME', 'Bem-vindo!'],
    ['fr', 'USER_BUTTON', 'Usuário'],
  ])('%s %s reads %j', (language, key, text) => {
    expect(lookupTerm(language, key)).toBe(text);
  });

  it('fills the shared table in the background', async () => {
    const shared = createSharedValues();
    createTranslateService({ language: 'pt', shared }).translateAll();
    expect(shared.translations).toBeUndefined();
    // Yields a single microtask turn, so the table must be filled by then; a timer inside
    // `translateAll` would fail this test.
    await Promise.resolve();
    expect(shared.translations?.EMAIL_TERMS).toMatch(/^Você receberá um e-mail com os termos de uso\./);
  });
});

describe('app-wide events and screen scopes', () => {
  it('runs listeners in the order they started, and a destroyed screen hears nothing', () => {
    const events = createAppEvents();
    const heard: string[] = [];
    const first = createScreenScope(events);
    const second = createScreenScope(events);
    first.on('change-status', () => heard.push('first'));
    second.on('change-status', () => heard.push('second'));
    events.emit('change-status');
    first.destroy();
    events.emit('change-status');
    // The first emit reaches both scopes; the second comes after `first.destroy()` and adds only
    // 'second'.
    expect(heard).toEqual(['first', 'second', 'second']);
  });

  it('runs leave actions once when the screen is destroyed', () => {
    const scope = createScreenScope(createAppEvents());
    const left = vi.fn();
    scope.onDestroy(left);
    scope.destroy();
    scope.destroy();
    expect(left).toHaveBeenCalledTimes(1);
    expect(scope.destroyed).toBe(true);
  });
});

describe('the back-button registry', () => {
  it('runs only the highest-priority handler, the latest on a tie', () => {
    const registry = createBackButtonRegistry();
    const ran: string[] = [];
    registry.register(100, () => ran.push('app'));
    const releaseModal = registry.register(200, () => ran.push('modal'));
    registry.register(200, () => ran.push('popup'));
    registry.dispatch();
    expect(ran).toEqual(['popup']);
    // Release removes the modal's own entry, not the top one. The popup, registered later at the
    // same 200, still wins over the app's 100, so it runs again.
    releaseModal();
    registry.dispatch();
    expect(ran).toEqual(['popup', 'popup']);
  });
});
