/*
 * Draws the sign-in form into the root element and posts the name and password typed to the
 * service. `show` builds new elements at each call, so nothing typed earlier remains, and its
 * message fills the error line, for example when a session has ended. A successful post hands
 * control to the `signedIn` callback; a refusal keeps the form in place for another try.
 */
import { ConsoleApiError, type ConsoleApi } from './ConsoleApi.ts';
import logoUrl from '../../assets/vellumo-logo-3f3f3f.svg?url';
import { field, h } from './dom.ts';

/** The sign-in form; calls `signedIn` once the service has set the session cookie. */
export class SignInView {
  constructor(
    private readonly root: HTMLElement,
    private readonly api: ConsoleApi,
    private readonly signedIn: () => void,
  ) {}

  show(message = ''): void {
    const name = h('input', { attrs: { name: 'name', autocomplete: 'username', required: '' } });
    const password = h('input', {
      attrs: { name: 'password', type: 'password', autocomplete: 'current-password', required: '' },
    });
    const error = h('p', { class: 'form-error js-sign-in-error', text: message, attrs: { role: 'alert' } });
    const button = h('button', { class: 'btn btn-primary', text: 'Sign in', attrs: { type: 'submit' } });
    const form = h('form', { class: 'sign-in-form' }, [
      h('h1', { text: 'Practice console' }),
      field('Name', name),
      field('Password', password),
      error,
      button,
    ]);
    form.addEventListener('submit', (event) => {
      // Without this the browser would send the form itself and load the page anew.
      event.preventDefault();
      // Disabled until the answer arrives, so a second press cannot post twice.
      button.disabled = true;
      error.textContent = '';
      this.api
        .post('sign-in', { name: name.value, password: password.value })
        .then(() => this.signedIn())
        .catch((err: unknown) => {
          error.textContent = err instanceof ConsoleApiError ? err.message : 'Signing in failed';
          password.value = '';
          password.focus();
        })
        .finally(() => {
          button.disabled = false;
        });
    });
    this.root.replaceChildren(
      h('main', { class: 'sign-in-page' }, [
        h('img', { class: 'sign-in-logo', attrs: { src: logoUrl, alt: 'Vellumo' } }),
        form,
      ]),
    );
    name.focus();
  }
}
