import { PROFILE_ROOT_ID } from './BraceWearProfile';

const STYLE_ID = 'brace-wear-profile-print';
const root = `#${PROFILE_ROOT_ID}`;

// Only the profile prints, on one A4 portrait page: every element that neither holds the
// profile nor lies inside it is left out, and the profile's ancestors stop scrolling and
// clipping so the whole page reaches the printer.
const CSS = `
@page { size: A4 portrait; margin: 10mm; }
@media print {
  html, body { height: auto !important; overflow: visible !important; background: #fff !important; }
  body *:not(:has(${root})):not(${root}):not(${root} *) { display: none !important; }
  *:has(${root}) {
    overflow: visible !important; height: auto !important; min-height: 0 !important;
    max-height: none !important; position: static !important; transform: none !important;
    padding: 0 !important; margin: 0 !important; border: 0 !important;
    background: transparent !important; box-shadow: none !important; flex: none !important;
    width: auto !important; max-width: none !important; align-items: stretch !important;
  }
  ${root} {
    width: 100% !important; max-width: none !important; align-self: stretch !important;
    margin: 0 !important; padding: 0 !important; border-radius: 0 !important;
  }
  * { -webkit-print-color-adjust: exact !important; print-color-adjust: exact !important; }
}
`;

/** Adds the profile's print styles to the page while a profile is shown; returns their removal. */
export function addPrintStyles(): () => void {
  if (typeof document === 'undefined') return () => undefined;
  let style = document.getElementById(STYLE_ID);
  if (!style) {
    style = document.createElement('style');
    style.id = STYLE_ID;
    style.textContent = CSS;
    document.head.appendChild(style);
  }
  const added = style;
  return () => {
    added.remove();
  };
}
