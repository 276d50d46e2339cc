// The LoRA workspace: turns the form's LoRA card into a workspace that tells which LoRAs fit the
// engine in use. It puts its own `renderLoras`, `addLora`, `showLoraPop` (each calling the core's
// first) and `renderLoraResults` (in place of the core's) on the page, and adds the recipes panel.
import { addLora, installChosen, renderLoras, showLoraPop } from './chosen.ts';
import { buildRecipes, fetchRecipes } from './recipes.ts';
import { renderLoraResults, wireResults } from './results.ts';

function install(): void {
  if (typeof window.renderLoras !== 'function' || !$('loraCard')) return;
  installChosen({ renderLoras: window.renderLoras, addLora: window.addLora, showLoraPop: window.showLoraPop });
  Object.assign(window, { renderLoras, addLora, showLoraPop, renderLoraResults });
  $('loraCard')?.classList.add('lora-workspace');
  buildRecipes();
  wireResults();
  addEventListener('velnor-language-change', () => {
    window.renderLoras();
    window.renderLoraResults();
  });
  window.renderLoras();
  void fetchRecipes();
}

install();
