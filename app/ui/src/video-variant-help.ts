// The H3 reference-video variants, keyed as the video form's variant buttons (`data-v`) and the
// backend's H3 engine name them. The help popovers read the help texts; the buttons' labels come from
// the backend's engine list.

const VARIANTS: Readonly<Record<string, H3Variant>> = Object.freeze({
  standard: {
    label: 'Standard',
    help: [
      'The standard H3 reference variant: a balanced look, and you can adjust the sampling steps.',
      'De standaardvariant van H3 met referentiebeelden: een evenwichtige uitstraling, en je kunt het aantal stappen aanpassen.',
    ],
  },
  singularity: {
    label: 'Singularity',
    help: [
      'An H3 variant tuned for clearer faces in wider shots and less blur during movement. You can adjust the sampling steps.',
      'Een H3-variant die gezichten in wijdere shots scherper maakt en minder vervaagt bij beweging. Je kunt het aantal stappen aanpassen.',
    ],
  },
  realism: {
    label: 'Realism',
    steps: 8,
    help: [
      'Choose this variant for a lifelike look. Velnor uses the PRISM model with 8 fixed steps.',
      'Kies deze variant voor een levensechte uitstraling. Velnor gebruikt het PRISM-model met 8 vaste stappen.',
    ],
  },
  turbo: {
    label: 'Turbo',
    steps: 8,
    help: ['The fastest H3 variant, with 8 fixed steps.', 'De snelste H3-variant, met 8 vaste stappen.'],
  },
});

Object.assign(window, { h3ReferenceVariants: VARIANTS });
