/*
 * Draws the tablets table and the practice settings form, and posts changes to either. The
 * settings are fetched first because the form is built from them; the tablet rows are then filled
 * in by a second request. Switching a tablet reloads only those rows, while saving the settings
 * only updates the form's status line.
 */
import { ConsoleApiError } from '../ConsoleApi.ts';
import { field, formatMoment, h } from '../dom.ts';
import type { ConsolePage, Device, PageContext } from '../types.ts';

/** The practice's tablets (enable, disable) and its settings for them. */
export class TabletsPage implements ConsolePage {
  /**
   * Kept as a field so that loadDevices() can swap the rows without rebuilding the page, which
   * leaves unsaved edits in the settings form untouched.
   */
  private readonly devices = h('tbody', { class: 'js-devices' });

  constructor(
    private readonly root: HTMLElement,
    private readonly context: PageContext,
  ) {}

  async show(): Promise<void> {
    // Nothing is drawn until this answer arrives; if the request fails, the root keeps its
    // previous content and the tablets are not requested.
    const settings = await this.context.api.get<{ minAppVersion: string; askNames: boolean }>('settings');
    this.root.replaceChildren(
      h('h1', { text: 'Tablets and settings' }),
      h('section', { class: 'panel' }, [
        h('h2', { text: 'Tablets' }),
        h('p', {
          class: 'muted',
          text: "A tablet appears here after its first request with the practice's API key; enable it to let patients sign on it.",
        }),
        h('table', { class: 'table' }, [
          h('thead', {}, [
            h('tr', {}, [
              ...['Tablet', 'App version', 'Last seen', 'State', 'Action'].map((t) =>
                h('th', { text: t, attrs: { scope: 'col' } }),
              ),
            ]),
          ]),
          this.devices,
        ]),
      ]),
      h('section', { class: 'panel' }, [h('h2', { text: 'Practice settings' }), this.settingsForm(settings)]),
    );
    await this.loadDevices();
  }

  private async loadDevices(): Promise<void> {
    const { devices } = await this.context.api.get<{ devices: Device[] }>('tablets');
    // An empty list gets one row spanning all five columns, so the table is never left without an
    // explanation.
    if (devices.length === 0) {
      this.devices.replaceChildren(
        h('tr', {}, [h('td', { class: 'empty', text: 'No tablet has called yet.', attrs: { colspan: '5' } })]),
      );
      return;
    }
    this.devices.replaceChildren(
      ...devices.map((d) =>
        h('tr', { class: 'js-device' }, [
          h('td', { class: 'mono', text: d.deviceId }),
          h('td', { text: d.lastAppVersion ?? '-' }),
          h('td', { text: d.lastSeen === null ? 'never' : formatMoment(d.lastSeen) }),
          h('td', {}, [
            h('span', {
              class: d.enabled ? 'state state-on' : 'state state-off',
              text: d.enabled ? 'Enabled' : 'Not enabled',
            }),
          ]),
          h('td', {}, [
            h('button', {
              class: d.enabled ? 'btn btn-small btn-danger' : 'btn btn-small btn-primary',
              text: d.enabled ? 'Disable' : 'Enable',
              attrs: { type: 'button', 'aria-label': `${d.enabled ? 'Disable' : 'Enable'} tablet ${d.deviceId}` },
              on: {
                // Posts the opposite of the state this row was drawn with, then fetches the list
                // again, so the label and button change only once the service has accepted the
                // switch. The new rows carry new handlers with the new state.
                click: () =>
                  void this.context.api
                    .post('tablets', { deviceId: d.deviceId, enabled: !d.enabled })
                    .then(() => this.loadDevices()),
              },
            }),
          ]),
        ]),
      ),
    );
  }

  private settingsForm(settings: { minAppVersion: string; askNames: boolean }): HTMLFormElement {
    const version = h('input', {
      attrs: { name: 'minAppVersion', value: settings.minAppVersion, placeholder: 'none', maxlength: '40' },
    });
    // The id must match the label's "for" below, or clicking the label text would no longer toggle
    // the box.
    const askNames = h('input', { attrs: { type: 'checkbox', name: 'askNames', id: 'ask-names' } });
    // Set as a property, because a checked attribute turns the box on by its mere presence,
    // whatever its value.
    askNames.checked = settings.askNames;
    const status = h('p', { class: 'form-status js-settings-status', attrs: { role: 'status' } });
    const form = h('form', { class: 'js-settings' }, [
      field('Minimum app version (tablets with an older app are asked to update)', version),
      h('div', { class: 'check' }, [
        askNames,
        h('label', { text: 'Ask every patient for their names', attrs: { for: 'ask-names' } }),
      ]),
      status,
      h('button', { class: 'btn btn-primary', text: 'Save settings', attrs: { type: 'submit' } }),
    ]);
    form.addEventListener('submit', (event) => {
      // Stops the browser's own form submission, which would reload the page before the request
      // could report back.
      event.preventDefault();
      // Clears the last outcome, so an earlier "Saved." is not taken for the result of this
      // attempt.
      status.textContent = '';
      this.context.api
        .post('settings', { minAppVersion: version.value, askNames: askNames.checked })
        .then(() => (status.textContent = 'Saved.'))
        .catch((err: unknown) => {
          // The service's own message is shown when it gave one; any other failure, such as a lost
          // connection, gets the general text.
          status.textContent = err instanceof ConsoleApiError ? err.message : 'The settings could not be saved';
        });
    });
    return form;
  }
}
