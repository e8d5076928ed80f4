// Small charts drawn on the server as SVG text, so the pages need no script. Colours come from the
// console's stylesheet through the class names given here.

const escape = (text: string) =>
  text.replace(/&/g, '&amp;').replace(/</g, '&lt;').replace(/>/g, '&gt;').replace(/"/g, '&quot;');

/** Coordinates with one decimal, which is all a chart of this size needs. */
const at = (value: number) => String(Math.round(value * 10) / 10);

export type Series = { cls: string };
export type BarGroup = { label: [string, string]; values: number[] };

/** A step for the value axis: 1, 2 or 5 times a power of ten, about four steps to the top. */
export function axisStep(max: number): number {
  if (max <= 4) return 1;
  const rough = max / 4;
  const power = 10 ** Math.floor(Math.log10(rough));
  return [1, 2, 5, 10].map((m) => m * power).find((step) => step >= rough)!;
}

/**
 * Bars side by side for each group (a day), over a value axis from zero.
 * `label` names the whole chart for assistive technology; `num` writes digits in the page's script.
 */
export function groupedBars(options: {
  label: string;
  groups: BarGroup[];
  series: readonly Series[];
  num: (value: number) => string;
}): string {
  const { groups, series, num } = options;
  const width = 360;
  const height = 190;
  const left = 30;
  const right = 8;
  const top = 10;
  const bottom = 40;
  const plotHeight = height - top - bottom;
  const max = Math.max(1, ...groups.flatMap((group) => group.values));
  const step = axisStep(max);
  const ceiling = Math.ceil(max / step) * step;
  const y = (value: number) => top + plotHeight - (value / ceiling) * plotHeight;
  const slot = (width - left - right) / groups.length;
  const barWidth = Math.min(18, (slot * 0.8) / series.length);
  const parts: string[] = [];
  for (let value = 0; value <= ceiling; value += step) {
    parts.push(
      `<line class="grid" x1="${left}" x2="${width - right}" y1="${at(y(value))}" y2="${at(y(value))}"/>`,
      `<text class="tick" x="${left - 6}" y="${at(y(value) + 4)}" text-anchor="end">${escape(num(value))}</text>`,
    );
  }
  groups.forEach((group, index) => {
    const middle = left + slot * index + slot / 2;
    const first = middle - (barWidth * series.length) / 2;
    group.values.forEach((value, s) => {
      const barTop = y(value);
      parts.push(
        `<rect class="${series[s].cls}" x="${at(first + barWidth * s)}" y="${at(barTop)}" width="${at(barWidth - 2)}" height="${at(top + plotHeight - barTop)}"/>`,
      );
    });
    parts.push(
      `<text class="label" x="${at(middle)}" y="${height - bottom + 17}" text-anchor="middle">${escape(group.label[0])}</text>`,
      `<text class="label" x="${at(middle)}" y="${height - bottom + 34}" text-anchor="middle">${escape(group.label[1])}</text>`,
    );
  });
  return `<svg class="chart" viewBox="0 0 ${width} ${height}" role="img" aria-label="${escape(options.label)}">${parts.join('')}</svg>`;
}

/** One bar split into parts in proportion to their values; empty when every value is zero. */
export function stackedBar(options: { label: string; parts: { value: number; cls: string }[] }): string {
  const width = 360;
  const height = 28;
  const total = options.parts.reduce((sum, part) => sum + part.value, 0);
  let x = 0;
  const rects: string[] = [`<rect class="track" x="0" y="0" width="${width}" height="${height}" rx="4"/>`];
  if (total > 0) {
    for (const part of options.parts) {
      if (part.value === 0) continue;
      const partWidth = (part.value / total) * width;
      rects.push(`<rect class="${part.cls}" x="${at(x)}" y="0" width="${at(partWidth)}" height="${height}"/>`);
      x += partWidth;
    }
  }
  return `<svg class="chart bar" viewBox="0 0 ${width} ${height}" preserveAspectRatio="none" role="img" aria-label="${escape(options.label)}">${rects.join('')}</svg>`;
}
