// The studio page's core script. Each area publishes its globals on `window` as it loads; the
// start-up sequence then wires the controls and makes the first calls.
import './state.ts';
import './storage.ts';
import './dom.ts';
import './api.ts';
import './notices.ts';
import './helpers.ts';
import './regions-mask.ts';
import './tabs.ts';
import './engines.ts';
import './engine-picker.ts';
import './loras.ts';
import './events.ts';
import './sources.ts';
import './form.ts';
import './video.ts';
import './submit.ts';
import './controls.ts';
import './jobs.ts';
import './library.ts';
import './thumbs.ts';
import './viewer.ts';
import './compare.ts';
import './viewer-actions.ts';
// Later areas of the core (job view, library, viewer, settings, LoRA panels, page tools) are imported
// here, before the start-up, so their globals exist when it runs.
import './settings.ts';
import './models.ts';
import './lora-download.ts';
import './prompt-improve.ts';
import './region-editor.ts';
import './mask-editor.ts';
import './outpaint.ts';
import './vram.ts';
import './about.ts';
import './feedback.ts';
import './version-card.ts';
import './model-offer.ts';
import './model-picker.ts';
import './tutorial.ts';
import './setup-wizard.ts';
import { startup } from './startup.ts';

startup();
