/**
 * The window page's connection settings form: the route, the relay address, the public page and
 * the SSH host and port. It is filled from the first snapshot only, so that a redraw never
 * overwrites what the user is typing.
 */
import type { PublicSettings } from '../settings/settings.js';
import type { PageShell } from './page-shell.js';

/** The form's handle. */
export interface SettingsForm {
  /** Fills the form from the stored settings the first time only, or again when `again` (after a save). */
  fill(settings: PublicSettings, again?: boolean): void;
  /** The values as typed. */
  values(): Record<string, string>;
  /** Whether the form's five values, compared as texts, differ from the settings in force. */
  changedFrom(settings: PublicSettings): boolean;
  /** Whether saving `values` would store another relay address than `settings` hold, which drops the enrolment. */
  dropsEnrolment(settings: PublicSettings, values: Record<string, string>): boolean;
}

/**
 * A relay address as the settings would store it, or null when they would refuse it (and then
 * drop nothing): an HTTPS URL without credentials, query or fragment, one trailing "/" removed.
 */
function storedAddress(text: string): string | null {
  const trimmed = text.trim();
  if (trimmed === '') return '';
  let url: URL;
  try {
    url = new URL(trimmed);
  } catch {
    return null;
  }
  if (url.protocol !== 'https:' || url.username || url.password || url.search || url.hash) return null;
  url.search = '';
  url.hash = '';
  return url.href.endsWith('/') ? url.href.slice(0, -1) : url.href;
}

export function settingsForm(shell: PageShell): SettingsForm {
  const { document, byId } = shell;
  let filled = false;
  const input = (id: string) => byId<HTMLInputElement>(id);
  const checkedTransport = () => document.querySelector<HTMLInputElement>('input[name="transport"]:checked')?.value ?? 'relay';
  function showFields(transport: string): void {
    byId('relay-fields').hidden = transport !== 'relay';
    byId('ssh-fields').hidden = transport !== 'ssh';
  }
  for (const radio of document.querySelectorAll<HTMLInputElement>('input[name="transport"]')) radio.addEventListener('change', () => showFields(checkedTransport()));

  return {
    fill(settings, again = false) {
      if (filled && !again) return;
      filled = true;
      const radio = document.querySelector<HTMLInputElement>(`input[name="transport"][value="${settings.transport}"]`);
      if (radio) radio.checked = true;
      input('relay-url').value = settings.relayUrl ?? '';
      input('public-url').value = settings.publicUrl ?? '';
      input('ssh-host').value = settings.sshHost ?? '';
      input('remote-port').value = settings.remotePort ? String(settings.remotePort) : '';
      showFields(checkedTransport());
    },
    values() {
      const text = (id: string) => input(id).value;
      return { transport: checkedTransport(), relayUrl: text('relay-url'), publicUrl: text('public-url'), sshHost: text('ssh-host'), remotePort: text('remote-port') };
    },
    changedFrom(settings) {
      const values = this.values();
      const compared: Array<[string | undefined, unknown]> = [
        [values.transport, settings.transport],
        [values.relayUrl, settings.relayUrl],
        [values.publicUrl, settings.publicUrl],
        [values.sshHost, settings.sshHost],
        [values.remotePort, settings.remotePort],
      ];
      return compared.some(([typed, current]) => typed !== String(current ?? ''));
    },
    dropsEnrolment(settings, values) {
      const address = storedAddress(values.relayUrl ?? '');
      return settings.enrolled && address !== null && address !== settings.relayUrl;
    },
  };
}
