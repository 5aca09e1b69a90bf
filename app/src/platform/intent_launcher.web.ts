import type { IntentLauncher } from './ports';

/** The browser has no intents: a send-to address is followed as a link, which hands it to the mail handler. */
export const intentLauncher = {
  async startActivity(action, data) {
    if (action !== 'android.intent.action.SENDTO') throw new Error(`no handler for ${action} in the browser`);
    const link = document.createElement('a');
    link.setAttribute('href', data);
    document.body.appendChild(link);
    try {
      link.click();
    } finally {
      link.remove();
    }
  },
} satisfies IntentLauncher;
