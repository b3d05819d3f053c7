/*
 * Turns a finished profile model into one self-contained HTML string for printing. It calculates
 * no figures itself: shares, strip parts and texts arrive ready in the model, and the code here
 * maps them to widths, heights and colours. The bars and strips are built first as HTML fragments
 * and then placed into a single page template with its own styles. Texts from the model go through
 * the escaping function on their way in; numbers and colours are inserted as they are.
 */
import { colors } from '../../ui';
import { CATEGORY_COLORS } from '../history/categoryColors';
import { STRIP_COLORS } from './BraceWearProfile';
import type { ProfileModel } from './profileModel';

/** Text for HTML: a patient's name is typed in at the clinic and may hold any character. */
export function escapeHtml(text: string): string {
  // The ampersand has to be replaced first. Done later, it would hit the entities just written and
  // turn "&lt;" into "&amp;lt;".
  return text
    .replace(/&/g, '&amp;')
    .replace(/</g, '&lt;')
    .replace(/>/g, '&gt;')
    .replace(/"/g, '&quot;')
    .replace(/'/g, '&#39;');
}

/**
 * A 0–1 share as a CSS percentage with two decimals: 2/24 becomes 8.33%.
 */
const pct = (share: number) => `${Math.round(share * 10000) / 100}%`;

/**
 * The same page as the on-screen profile, as one HTML document for the phone's print engine
 * (which draws HTML, not the app's views).
 */
export function profileHtml(model: ProfileModel): string {
  const e = escapeHtml;
  const days = model.strips.length;
  // More days get thinner strips: 90 days are 4 px high, 30 days 9 px, 14 days 13 px. Both limits
  // are exclusive, so exactly 60 days still get 9 px. The row margin and label size in the styles
  // switch at the same 60.
  const stripHeight = days > 60 ? 4 : days > 20 ? 9 : 13;
  // The marks must match the window the strip parts were measured in; noon-based parts under
  // midnight marks would read twelve hours off.
  const marks = model.stripsFromNoon
    ? ['12:00', '18:00', '00:00', '06:00', '12:00']
    : ['00:00', '06:00', '12:00', '18:00', '24:00'];
  const axis = (list: string[]) =>
    `<div class="axis">${list.map((m) => `<span>${m}</span>`).join('')}</div>`;
  // The share is the flex weight on a zero basis, so two tiers of 0.5 split the bar evenly. With
  // no tiers the bar's grey background shows.
  const tiers = model.tiers
    .map(
      (t) => `<div style="flex:${t.share} 0 0;background:${CATEGORY_COLORS[t.category].bg}"></div>`,
    )
    .join('');
  // These values are already 0–100 and go in as percentages unchanged. They resolve against the
  // column's full height, so the column style has to keep its height of 100%.
  const hourly = model.hourly
    .map((h) => `<div class="col"><div class="bar" style="height:${h}%"></div></div>`)
    .join('');
  // Parts are positioned absolutely and a later one paints over an earlier one. The worn parts
  // come last in the list and lie on top of "off", so the order must be kept. A row without a
  // label keeps its empty label cell, which holds the strips in line.
  const strips = model.strips
    .map(
      (s) =>
        `<div class="row"><span class="day">${s.showLabel ? e(s.label) : ''}</span><div class="strip" style="height:${stripHeight}px">${s.parts
          .map(
            (p) =>
              `<i style="left:${pct(p.from)};width:${pct(p.to - p.from)};background:${STRIP_COLORS[p.kind]}"></i>`,
          )
          .join('')}</div></div>`,
    )
    .join('');
  const figures = model.figures
    .map((f) => `<div class="fig"><div>${e(f.label)}</div><b>${e(f.value)}</b></div>`)
    .join('');
  // The style block is a template too: the margin and label size of the rows depend on the number
  // of days. The warning line is left out entirely when the model has none.
  return `<!DOCTYPE html><html><head><meta charset="utf-8"><title>Brace Wear Profile</title><style>
@page { size: A4 portrait; margin: 10mm; }
* { box-sizing: border-box; -webkit-print-color-adjust: exact; print-color-adjust: exact; }
body { font-family: sans-serif; color: ${colors.neutral700}; font-size: 11px; margin: 0; }
h1 { color: ${colors.teal700}; font-size: 20px; margin: 0 0 4px; }
h2 { color: ${colors.neutral900}; font-size: 13px; margin: 10px 0 4px; }
.name { color: ${colors.neutral900}; font-size: 16px; font-weight: bold; }
.warn { color: ${colors.red700}; font-weight: bold; }
.tiers { display: flex; height: 14px; border-radius: 6px; overflow: hidden; background: ${colors.neutral100}; }
.hourly { display: flex; align-items: flex-end; height: 56px; gap: 2px; border-bottom: 1px solid ${colors.neutral300}; }
.col { flex: 1; height: 100%; display: flex; align-items: flex-end; }
.bar { width: 100%; background: ${colors.teal400}; }
.axis { display: flex; justify-content: space-between; font-size: 8px; color: ${colors.neutral500}; }
.strips .axis { margin-left: 44px; }
.row { display: flex; align-items: center; margin-bottom: ${days > 60 ? 1 : 2}px; }
.day { width: 44px; font-size: ${days > 60 ? 6 : 9}px; color: ${colors.neutral500}; }
.strip { flex: 1; position: relative; border: 0.5px solid ${colors.neutral300}; background: #fff; }
.strip i { position: absolute; top: 0; bottom: 0; }
.legend span { margin-right: 12px; }
.sw { display: inline-block; width: 12px; height: 8px; margin-right: 4px; }
.figs { display: flex; flex-wrap: wrap; }
.fig { width: 33.3%; padding: 0 8px 8px 0; }
.fig b { color: ${colors.neutral900}; font-size: 13px; }
</style></head><body>
<h1>Brace Wear Profile</h1>
<div class="name">${e(model.name)}</div>
<div>${e(model.prescription)}</div>
<div>Period: ${e(model.period)}</div>
<div>${e(model.sufficiency)}</div>
${model.warning ? `<div class="warn">${e(model.warning)}</div>` : ''}
<h2>Days by tier</h2><div class="tiers">${tiers}</div><div>${e(model.tierLegend)}</div>
<h2>24-hour profile: share of time worn at each hour</h2><div class="hourly">${hourly}</div>${axis(['00:00', '06:00', '12:00', '18:00', '24:00'])}
<h2>Each day</h2>
<div class="legend"><span><i class="sw" style="background:${STRIP_COLORS.worn}"></i>Worn</span><span><i class="sw" style="background:${STRIP_COLORS.off}"></i>Not worn</span><span><i class="sw" style="border:1px solid ${colors.neutral400}"></i>No data</span></div>
<div class="strips">${axis(marks)}${strips}</div>
<h2>Figures</h2><div class="figs">${figures}</div>
<div>${e(model.detection)}</div>
</body></html>`;
}
