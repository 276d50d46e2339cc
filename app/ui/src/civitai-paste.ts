// The paste page: takes a Civitai e-mail sign-in link and hands it to the main process, which opens it in
// the Civitai window when it is a genuine one. Its texts come from the language tables for the language
// the window was opened with.
import type { VelnorPaste } from '../../bridge-api.ts';

function start(): void {
  const asked = new URLSearchParams(location.search).get('lang') ?? '';
  const lang = /^[a-z]{2}$/.test(asked) ? asked : 'en';
  document.documentElement.lang = lang;
  const t = window.translatorFor(lang);

  const heading = document.getElementById('heading');
  const instructions = document.getElementById('instructions');
  const form = document.getElementById('form');
  const field = document.getElementById('link');
  const error = document.getElementById('error');
  const button = document.getElementById('submit');
  if (!(form instanceof HTMLFormElement) || !(field instanceof HTMLInputElement) || !(button instanceof HTMLButtonElement) || !error) return;
  if (heading) heading.textContent = t('Plak je Civitai-aanmeldlink', 'Paste your Civitai sign-in link');
  if (instructions) {
    instructions.textContent = t(
      'Kopieer de link uit de nieuwste Civitai-mail zonder hem te openen. Plak hem hier met Ctrl+V.',
      'Copy the link from the newest Civitai email without opening it. Paste it here with Ctrl+V.',
    );
  }
  button.textContent = t('Aanmeldlink openen', 'Open sign-in link');
  field.focus();

  const bridge = (window as unknown as { velnorPaste?: VelnorPaste }).velnorPaste;
  form.addEventListener('submit', (event) => {
    event.preventDefault();
    button.disabled = true;
    error.textContent = '';
    const sent = bridge ? bridge.submit(field.value) : Promise.reject();
    sent.then(
      (ok) => {
        if (ok === true) return;
        error.textContent = t('Dit is geen Civitai-aanmeldlink uit een e-mail.', 'This is not a Civitai email sign-in link.');
        button.disabled = false;
      },
      () => {
        error.textContent = t('De link kon niet worden geopend.', 'The link could not be opened.');
        button.disabled = false;
      },
    );
  });
}

start();
