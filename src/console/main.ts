// The practice console's page: sign-in, then the console for the practice of
// the member of staff signed in.
import '../shared/base.css';
import './console.css';
import { ConsoleApi, ConsoleApiError } from './ConsoleApi.ts';
import { ConsoleShell } from './ConsoleShell.ts';
import { SignInView } from './SignInView.ts';

const root = document.getElementById('console');
if (!root) throw new Error('The console page has no root element');
/**
 * The null check above does not carry into `begin`, a hoisted function, so the element gets a name
 * typed without null.
 */
const container: HTMLElement = root;

let shell: ConsoleShell | null = null;
const api = new ConsoleApi('api/', () => showSignIn('Your session has ended: please sign in again.'));
const signInView = new SignInView(container, api, () => void begin());

/**
 * The old shell stops first, since it would otherwise keep answering hash changes in the same
 * container.
 */
function showSignIn(message = ''): void {
  shell?.stop();
  shell = null;
  signInView.show(message);
}

async function begin(): Promise<void> {
  try {
    const me = await api.get<{ name: string; practice: string }>('me');
    shell = new ConsoleShell(container, api, me, () => {
      // `finally` brings the sign-in form back even when the post fails.
      void api.post('sign-out', {}).finally(() => showSignIn());
    });
    shell.start();
  } catch (err) {
    // A 401 from `me` means there is no session, so the form appears without a message.
    const signedOut = err instanceof ConsoleApiError && err.status === 401;
    showSignIn(signedOut ? '' : err instanceof Error ? err.message : 'The console could not start');
  }
}

void begin();
