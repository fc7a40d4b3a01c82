import { Chart, type ChartConfiguration, type ChartType, type DefaultDataPoint } from 'chart.js';

/**
 * One canvas's chart, drawn again in place when what it shows changes: a new chart on every change would
 * flash and lose the canvas's size. `config` builds the whole configuration from the draw's arguments.
 */
export class InPlaceChart<T extends ChartType, D = DefaultDataPoint<T>, L = unknown, A extends unknown[] = []> {
  private chart: Chart<T, D, L> | undefined;

  constructor(
    readonly canvas: HTMLCanvasElement,
    private readonly config: (...args: A) => ChartConfiguration<T, D, L>,
  ) {}

  draw(...args: A): void {
    const next = this.config(...args);
    if (!this.chart) {
      this.chart = new Chart(this.canvas, next);
      return;
    }
    this.chart.data = next.data;
    this.chart.options = next.options!;
    this.chart.update();
  }

  destroy(): void {
    this.chart?.destroy();
    this.chart = undefined;
  }
}
