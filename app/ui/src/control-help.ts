// Every button-like control explains itself: a one-sentence popover 350 ms after the pointer rests on
// it or the focus reaches it. The texts come from a table of control ids, from rules for groups of
// buttons, or from the control's own title or label. The same module turns the form's card headers
// and the settings groups' titles into toggles that fold their section.
import { pairText } from './shared/text.ts';

const DELAY_MS = 350;
const MARGIN = 6;
const GROUP_SEPARATOR = ': ';

const SEED_HELP: TextPair = [
  'A fixed number gives the same result again; leave it empty for a new result every time.',
  'Een vast getal geeft steeds hetzelfde resultaat; laat het leeg voor telkens een nieuw resultaat.',
];
const OPEN_EXAMPLES: TextPair = ['Show examples of what you can make.', 'Bekijk voorbeelden van wat je kunt maken.'];
const OPEN_SETTINGS: TextPair = ['Open the settings.', 'Open de instellingen.'];

const HELP: Readonly<Record<string, TextPair>> = {
  cancel: ['Stop the generation that is running now.', 'Stop de generatie die nu loopt.'],
  launchComfy: ['Start ComfyUI on this computer.', 'Start ComfyUI op deze computer.'],
  findComfy: ['Search this computer for a ComfyUI installation.', 'Zoek op deze computer naar een ComfyUI-installatie.'],
  showGenerationLog: ['Show or hide the progress messages of this generation.', 'Toon of verberg de voortgangsmeldingen van deze generatie.'],
  openSettings: OPEN_SETTINGS,
  openUsers: ['Switch user or manage the profiles on this computer.', 'Wissel van gebruiker of beheer de profielen op deze computer.'],
  openBug: ['Report a problem to the makers.', 'Meld een probleem aan de makers.'],
  loraLinkGo: ['Download the LoRA from the pasted link.', 'Download de LoRA via de geplakte link.'],
  browseCivitai: ['Look for LoRAs on Civitai.', "Zoek LoRA's op Civitai."],
  loraPickerDownload: ['Download a new LoRA from a link or from Civitai.', 'Download een nieuwe LoRA via een link of van Civitai.'],
  tutorialBack: ['Go back to the previous step of the tour.', 'Ga terug naar de vorige stap in de uitleg.'],
  tutorialNext: ['Go on to the next step of the tour.', 'Ga verder naar de volgende stap in de uitleg.'],
  setupDownload: ['Open the ComfyUI Desktop download page.', 'Open de downloadpagina van ComfyUI Desktop.'],
  setupConnect: ['Connect to ComfyUI at this address.', 'Maak verbinding met ComfyUI op dit adres.'],
  pickDownload: ['Download the ticked models from this list.', 'Download de aangevinkte modellen uit deze lijst.'],
  setupModels: ['Choose which models to download.', 'Kies welke modellen je wilt downloaden.'],
  setupStart: ['Finish the setup and start creating.', 'Rond de installatie af en begin met maken.'],
  restartComfy: ['Restart the local generation engine.', 'Start de lokale generatie-engine opnieuw.'],
  civitaiSync: ['Fetch names, previews and trigger words of your LoRAs from Civitai.', "Haal namen, voorbeelden en triggerwoorden van je LoRA's op bij Civitai."],
  saveSettings: ['Save these settings.', 'Sla deze instellingen op.'],
  bugSend: ['Compose an email with this error report.', 'Stel een e-mail met deze foutmelding op.'],
  outApply: ['Use the expanded canvas for the edit.', 'Gebruik het vergrote canvas voor de bewerking.'],
  regionReset: ['Clear the layout in the region editor.', 'Wis de indeling in de vakkeneditor.'],
  regionDone: ['Close the region editor and keep the layout.', 'Sluit de vakkeneditor en bewaar de indeling.'],
  seed: SEED_HELP,
  seedRandom: ['Pick a random seed.', 'Kies een willekeurige seed.'],
  seedLast: ['Fill in the seed from your last generation.', 'Vul de seed van je laatste generatie in.'],
  enginePick: ['Choose the model that makes the picture or video.', 'Kies het model dat het beeld of de video maakt.'],
  freeVram: ['Unload models to free memory on your graphics card.', 'Laad modellen uit om geheugen op je videokaart vrij te maken.'],
  go: ['Start the generation with this prompt and these settings.', 'Start de generatie met deze prompt en instellingen.'],
  regionOpen: ['Draw areas and give each its own prompt.', 'Teken vakken en geef elk een eigen prompt.'],
  regionClear: ['Remove all regions.', 'Verwijder alle vakken.'],
  maskBtn: ['Paint the part of the picture that may change.', 'Schilder het deel van het beeld dat mag veranderen.'],
  outpaintBtn: ['Extend the canvas beyond the original image.', 'Vergroot het canvas voorbij het oorspronkelijke beeld.'],
  addLora: ['Choose an additional model to adjust style or subject.', 'Kies een extra model dat de stijl of het onderwerp beïnvloedt.'],
  recipeSave: ['Save these LoRAs, their order and strengths as a new recipe.', 'Bewaar deze LoRA’s, hun volgorde en sterktes als nieuw recept.'],
  recipeLoad: ['Load the chosen recipe into the form.', 'Laad het gekozen recept in het formulier.'],
  recipeUpdate: ['Replace the saved recipe with your current LoRA settings.', 'Vervang het opgeslagen recept door je huidige LoRA-instellingen.'],
  recipeDelete: ['Delete the selected saved recipe.', 'Verwijder het gekozen opgeslagen recept.'],
  maskInvert: ['Swap the protected and the editable part.', 'Verwissel het beschermde en het bewerkbare deel.'],
  maskClear: ['Clear the whole mask.', 'Wis het hele masker.'],
  maskDone: ['Use this mask for the edit.', 'Gebruik dit masker voor de bewerking.'],
  // `actUpscale` holds the two upscale choices: it is a button group, so its help is a group text.
  appVersion: ['See what is new in this version.', 'Bekijk wat er nieuw is in deze versie.'],
  openWebsiteExamples: OPEN_EXAMPLES,
  bugCopy: ['Copy the error report to the clipboard.', 'Kopieer de foutmelding naar het klembord.'],
  setupRetry: ['Look for ComfyUI again.', 'Zoek opnieuw naar ComfyUI.'],
  llmFind: ['Look for a local language model server.', 'Zoek naar een lokale taalmodelserver.'],
  clearHistory: ['Empty the history list. The pictures stay on disk.', 'Maak de geschiedenislijst leeg. De beelden blijven op schijf.'],
  // The same controls elsewhere on the page.
  tabSettings: OPEN_SETTINGS,
  tutorialExamples: OPEN_EXAMPLES,
  keepLoraPicker: ['Keep the picker open after adding a LoRA.', 'Houd de kiezer open na het toevoegen van een LoRA.'],
};

const GROUP_HELP: Readonly<Record<string, TextPair>> = {
  vseconds: ['Video duration', 'Videoduur'],
  vsize: ['Video resolution', 'Videoresolutie'],
  vaspect: ['Video aspect ratio', 'Beeldverhouding video'],
  aspects: ['Image aspect ratio', 'Beeldverhouding afbeelding'],
  batch: ['Number of images to generate', 'Aantal beelden om te maken'],
  histFilter: ['Show creations of this type', 'Toon creaties van dit type'],
  vmodel: ['Video model', 'Videomodel'],
  vmode: ['How you steer the video', 'Hoe je de video aanstuurt'],
  outAspect: ['New format of the extended picture', 'Nieuw formaat van het vergrote beeld'],
  clipSkip: ['How closely the text encoder follows the prompt', 'Hoe nauw de tekstencoder de prompt volgt'],
  maskMode: ['Brush or eraser', 'Penseel of gum'],
  actUpscale: ['Enlargement factor', 'Vergrotingsfactor'],
};

const FOLD: TextPair = ['Fold {0} in', '{0} inklappen'];
const UNFOLD: TextPair = ['Unfold {0}', '{0} uitklappen'];
const TAB: TextPair = ['Go to the {0} tab', 'Ga naar het tabblad {0}'];
const SELECT: TextPair = ['Select {0}', 'Selecteer {0}'];

const fillIn = (pair: TextPair, label: string) => pairText(pair).replace('{0}', label);
const squash = (s: string | null | undefined) => (s || '').replace(/\s+/g, ' ').trim();

/** The nearest control from the event's target upwards. */
function controlOf(target: EventTarget | null): HTMLElement | null {
  const node = target instanceof Element ? target : target instanceof Node ? target.parentElement : null;
  return (node?.closest('button, [role="button"], #seed, summary') as HTMLElement | null) ?? null;
}

function labelOf(control: HTMLElement): string {
  return squash(control.getAttribute('aria-label')) || squash(control.textContent);
}

/** The help text of a control, by the first rule that gives one. */
function helpText(control: HTMLElement): string {
  const variants = window.h3ReferenceVariants;
  const v = control.dataset.v;
  if (v && variants && Object.hasOwn(variants, v) && control.closest('#vmodel')) return pairText(variants[v].help);
  if (control.hasAttribute('data-seed-help')) return pairText(SEED_HELP);
  if (control.id && Object.hasOwn(HELP, control.id)) return pairText(HELP[control.id]);
  const label = labelOf(control);
  if (control.classList.contains('section-toggle')) return fillIn(control.getAttribute('aria-expanded') === 'true' ? FOLD : UNFOLD, label);
  const title = squash(control.getAttribute('title'));
  if (title) return title;
  const group = control.parentElement?.closest<HTMLElement>('.seg, .aspects');
  if (group?.id && Object.hasOwn(GROUP_HELP, group.id)) return pairText(GROUP_HELP[group.id]) + GROUP_SEPARATOR + label;
  if (control.hasAttribute('data-tab')) return fillIn(TAB, label);
  if (control.classList.contains('ep-item') || control.classList.contains('lora-card')) return fillIn(SELECT, label);
  if (label) return label;
  return squash(control.closest('label')?.textContent);
}

function start(): void {
  const tip = document.createElement('div');
  tip.id = 'velnor-control-tip';
  tip.className = 'control-tip';
  tip.setAttribute('role', 'tooltip');
  tip.setAttribute('popover', 'manual');
  // The texts are written in the chosen language already.
  tip.setAttribute('translate', 'no');
  document.body.append(tip);

  let currentControl: HTMLElement | null = null;
  let timer: ReturnType<typeof setTimeout> | undefined;
  let shown = false;

  function dismiss(): void {
    clearTimeout(timer);
    timer = undefined;
    if (currentControl?.getAttribute('aria-describedby') === tip.id) currentControl.removeAttribute('aria-describedby');
    currentControl = null;
    if (shown) {
      shown = false;
      try {
        tip.hidePopover();
      } catch {
        /* already hidden */
      }
    }
  }

  function show(control: HTMLElement, byPointer: boolean): void {
    timer = undefined;
    if (!control.isConnected) return;
    const text = helpText(control);
    if (!text || (byPointer && text === squash(control.textContent))) return;
    tip.textContent = text;
    if (!control.hasAttribute('aria-describedby')) control.setAttribute('aria-describedby', tip.id);
    try {
      tip.showPopover();
    } catch {
      return;
    }
    shown = true;
    const r = control.getBoundingClientRect();
    const w = tip.offsetWidth;
    const h = tip.offsetHeight;
    const left = Math.max(MARGIN, Math.min(r.left, innerWidth - w - MARGIN));
    const top = r.bottom + h + 12 <= innerHeight ? r.bottom + MARGIN : Math.max(MARGIN, r.top - h - MARGIN);
    tip.style.left = `${left}px`;
    tip.style.top = `${top}px`;
  }

  function arm(target: EventTarget | null, byPointer: boolean): void {
    const control = controlOf(target);
    if (control && control === currentControl) return;
    dismiss();
    if (!control) return;
    currentControl = control;
    timer = setTimeout(() => show(control, byPointer), DELAY_MS);
  }

  document.addEventListener('pointerover', (e) => arm(e.target, true));
  document.addEventListener('focusin', (e) => arm(e.target, false));
  document.addEventListener('pointerout', (e) => {
    if (currentControl && !(e.relatedTarget instanceof Node && currentControl.contains(e.relatedTarget))) dismiss();
  });
  document.addEventListener('click', dismiss, true);
  document.addEventListener('keydown', (e) => {
    if (e.key === 'Escape') dismiss();
  });
  // A shown popover would stay behind while its control scrolls away. An armed one is placed when it
  // opens, so the scroll that brings a focused control into view does not cancel it.
  document.addEventListener(
    'scroll',
    () => {
      if (shown) dismiss();
    },
    true,
  );
  document.addEventListener('visibilitychange', dismiss);

  makeSectionToggles();
}

function makeSectionToggles(): void {
  const heads = [
    ...document.querySelectorAll<HTMLElement>('#controls .card > .card-head'),
    ...document.querySelectorAll<HTMLElement>('#settings .set-group > .set-title'),
  ];
  for (const head of heads) {
    const section = head.parentElement;
    if (!section || head.querySelector(':scope > .section-toggle, :scope > * > .section-toggle')) continue;
    const toggle = document.createElement('button');
    toggle.type = 'button';
    toggle.className = 'section-toggle';
    toggle.setAttribute('aria-expanded', 'true');
    if (head.classList.contains('card-head')) {
      const first = head.firstElementChild;
      head.insertBefore(toggle, first);
      if (first) toggle.append(first);
    } else {
      toggle.append(...head.childNodes);
      head.append(toggle);
    }
    toggle.addEventListener('click', () => {
      const folded = section.classList.toggle('section-folded');
      toggle.setAttribute('aria-expanded', folded ? 'false' : 'true');
    });
    if (section.querySelector('#seed')) toggle.setAttribute('data-seed-help', '');
  }
}

start();
