// The statistics screen's chart of counts per day: chart.js with only the parts a bar chart needs, loaded with
// this screen. Bars, not curves: a day's count is a whole number that stands alone, and a smoothed line would
// show values between days that have none.
import { BarController, BarElement, CategoryScale, Chart, LinearScale } from 'chart.js';

Chart.register(BarController, BarElement, LinearScale, CategoryScale);

export interface ChartData {
  categories: string[];
  series: { name: string; data: number[] }[];
}

export interface CountChart {
  update(data: ChartData): void;
  destroy(): void;
}

/** The chart's datasets: one bar series per count, each in its colour. */
export function countDatasets(data: ChartData, colors: string[]) {
  return data.series.map((s, i) => ({
    label: s.name,
    data: s.data,
    borderColor: colors[i],
    backgroundColor: colors[i],
    borderWidth: 0,
    borderRadius: 2,
    maxBarThickness: 12,
  }));
}

/** The chart's colours, resolved from the theme. */
export interface ChartPalette {
  bars: string[];
  text: string;
  grid: string;
}

/** Draws `data` on the canvas: each day's counts as bars side by side, whole-number y axis, dashed y grid. */
export function drawCountChart(
  canvas: HTMLCanvasElement,
  data: ChartData,
  palette: ChartPalette,
): CountChart {
  const colors = palette.bars;
  const chart = new Chart(canvas, {
    type: 'bar',
    data: { labels: data.categories, datasets: countDatasets(data, colors) },
    options: {
      responsive: false,
      animation: false,
      layout: { padding: { top: 15, right: 15, bottom: 0, left: 15 } },
      scales: {
        x: { display: true, grid: { display: false }, ticks: { color: palette.text } },
        y: {
          beginAtZero: true,
          ticks: { precision: 0, color: palette.text },
          grid: { color: palette.grid },
          border: { dash: [2, 2], color: palette.grid },
        },
      },
      plugins: { legend: { display: false }, tooltip: { enabled: false } },
    },
  });
  return {
    update(next) {
      chart.data.labels = next.categories;
      chart.data.datasets = countDatasets(next, colors);
      chart.update();
    },
    destroy: () => chart.destroy(),
  };
}
