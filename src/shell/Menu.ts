import { getPlatform } from '../platform/index.ts';
import { SigningFlow } from '../visit/SigningFlow.ts';
import { Utils } from '../shared/Utils.ts';
import { localApiPort } from './connectionPolicy.ts';
import { applyWaitingUpdate } from './appUpdates.ts';

const localHostPrefixes = ['192.168.', '172.16.', '10.'];

function element<T extends HTMLElement>(name: string): T {
  const el = document.querySelector<T>(`.${name}`);
  if (!el) throw new Error(`Start page element missing: ${name}`);
  return el;
}

function whenPageReady(run: () => void): void {
  if (document.readyState === 'loading') document.addEventListener('DOMContentLoaded', run, { once: true });
  else run();
}

/** The start menu: Start, and the staff's settings and about panels. */
export class Menu {
  /**
   * `takeUpdate` takes a new version of the app that is waiting, by reloading
   * the page; it is asked while the splash is still up, between two visits,
   * so no patient's visit ever changes version half-way.
   */
  constructor(takeUpdate: () => Promise<boolean> = applyWaitingUpdate) {
    whenPageReady(() => {
      // a failure to take a new version leaves this one running, never the splash up
      void takeUpdate()
        .catch(() => false)
        .then((reloading) => {
          if (reloading) return;
          this.bindEvents();
          this.showKeyKeeping();
          this.showContent();
        });
    });
  }

  private bindEvents(): void {
    element('start-btn').addEventListener('click', () => {
      new SigningFlow();
    });
    const settingsBtn = element('settings-btn');
    settingsBtn.addEventListener('click', () => {
      if (settingsBtn.classList.contains('selected')) {
        this.hideInfoBox();
      } else {
        this.showSettings(settingsBtn);
        this.fillSettings();
      }
    });
    const aboutBtn = element('about-btn');
    aboutBtn.addEventListener('click', () => {
      if (aboutBtn.classList.contains('selected')) {
        this.hideInfoBox();
      } else {
        this.showAbout(aboutBtn);
        this.fillAbout();
      }
    });
    this.onCommit(element<HTMLInputElement>('api-addr-host-input'), () => this.updateApiAddr());
    this.onCommit(element<HTMLInputElement>('api-key-input'), () => {
      void this.updateApiKey();
    });
  }

  /** A committed edit (focus leaves the field or Enter, with changed text) lower-cases the text, then stores it. */
  private onCommit(field: HTMLInputElement, store: () => void): void {
    field.addEventListener('change', () => {
      field.value = field.value.toLowerCase();
      store();
    });
    field.addEventListener('keydown', (event) => {
      // leaving the field commits the edit through "change", and closes the on-screen keyboard
      if (event.key === 'Enter') field.blur();
    });
  }

  showContent(): void {
    element('loading-area').classList.add('hidden');
    element('menu-content').classList.remove('hidden');
  }

  updateApiKey(): Promise<void> {
    const field = element<HTMLInputElement>('api-key-input');
    const key = this.stripHyphens(field.value.trim());
    return getPlatform()
      .protectedStorage.setItem('apiKey', key)
      .catch((err: unknown) => {
        // the error never carries the key itself
        getPlatform().log(`The API key could not be stored: ${err instanceof Error ? err.message : String(err)}`);
        this.showKeyNotKept();
      });
  }

  /**
   * Where the browser offers no protected storage (a page that is not
   * secure), the key typed in Settings lasts only until the page reloads:
   * staff are told next to the key field, and the gear carries a small marker
   * that a patient will not read as anything.
   */
  private showKeyKeeping(): void {
    if (!getPlatform().protectedStorage.keepsValues) this.showKeyNotKept();
  }

  private showKeyNotKept(): void {
    element('api-key-warning').classList.remove('hidden');
    element('key-not-kept-marker').classList.remove('hidden');
  }

  updateApiAddr(): void {
    const host = element<HTMLInputElement>('api-addr-host-input').value.trim();
    let address = '';
    if (host !== '') {
      address = this.apiHostIsLocalIp(host) ? this.convertToLocalApiAddr(host) : this.convertToExternalApiAddr(host);
    }
    getPlatform().storage.setItem('apiAddr', address);
  }

  convertToLocalApiAddr(host: string): string {
    return `http://${host}:${localApiPort}`;
  }

  convertToExternalApiAddr(host: string): string {
    return `https://${host}`;
  }

  convertFromApiAddrToApiHost(address: string): string {
    if (address.startsWith('http://')) return address.slice('http://'.length).split(':')[0] ?? '';
    return address.replace('https://', '');
  }

  apiHostIsLocalIp(host: string): boolean {
    return localHostPrefixes.some((prefix) => host.startsWith(prefix));
  }

  stripHyphens(text: string): string {
    return text.replace(/-/g, '');
  }

  showSettings(button: HTMLElement): void {
    this.openInfoBox(button, 'settings-panel');
  }

  fillSettings(): void {
    const platform = getPlatform();
    const address = platform.storage.getItem('apiAddr');
    const key = platform.protectedStorage.getItem('apiKey');
    if (address === null || key === null) return;
    element<HTMLInputElement>('api-addr-host-input').value = this.convertFromApiAddrToApiHost(address);
    element<HTMLInputElement>('api-key-input').value = key;
  }

  showAbout(button: HTMLElement): void {
    this.openInfoBox(button, 'about-panel');
  }

  fillAbout(): void {
    const platform = getPlatform();
    const { device } = platform;
    element<HTMLInputElement>('platform-input').value = device.platform;
    element<HTMLInputElement>('os-version-input').value = device.version;
    element<HTMLInputElement>('app-version-input').value = platform.storage.getItem('appVersion') ?? '';
    element<HTMLInputElement>('device-id-input').value = Utils.isNullOrWhitespace(device.uuid) ? 'N/A' : device.uuid!;
  }

  hideInfoBox(): void {
    element('info-box').classList.add('hidden');
    for (const selected of document.querySelectorAll('.menu-content .selected')) selected.classList.remove('selected');
  }

  private openInfoBox(button: HTMLElement, panelName: 'settings-panel' | 'about-panel'): void {
    this.hideInfoBox();
    button.classList.add('selected');
    element('settings-panel').classList.toggle('hidden', panelName !== 'settings-panel');
    element('about-panel').classList.toggle('hidden', panelName !== 'about-panel');
    element('info-box').classList.remove('hidden');
  }
}
