// The statistics screen's line chart: chart.js with only the parts a line chart needs, loaded with this screen.
import { CategoryScale, Chart, LineController, LineElement, LinearScale, PointElement } from 'chart.js';

Chart.register(LineController, LineElement, PointElement, LinearScale, CategoryScale);

export interface ChartData {
  categories: string[];
  series: { name: string; data: number[] }[];
}

export interface LineChart {
  update(data: ChartData): void;
  destroy(): void;
}

/** The chart's colours, resolved from the theme. */
export interface ChartPalette {
  lines: string[];
  text: string;
  grid: string;
}

/** Draws `data` on the canvas: smooth 2-wide lines without markers or labels, dashed y grid. */
export function drawLineChart(canvas: HTMLCanvasElement, data: ChartData, palette: ChartPalette): LineChart {
  const colors = palette.lines;
  const datasets = (d: ChartData) =>
    d.series.map((s, i) => ({
      label: s.name,
      data: s.data,
      borderColor: colors[i],
      backgroundColor: colors[i],
      borderWidth: 2,
      tension: 0.4,
      pointRadius: 0,
      pointHoverRadius: 0,
    }));
  const chart = new Chart(canvas, {
    type: 'line',
    data: { labels: data.categories, datasets: datasets(data) },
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
      chart.data.datasets = datasets(next);
      chart.update();
    },
    destroy: () => chart.destroy(),
  };
}
