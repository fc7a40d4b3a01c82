import { bench, describe } from 'vitest';
import { mercator } from '../data/citymap';
import { tile } from './assets';

const [X, Y] = mercator([8.5417, 47.3769]);
tile(2, 2, 1);

// Each run asks for tiles it has not drawn yet, so the figure is the drawing, not the cache.
describe.each([13, 15, 17])('a new tile of the town at zoom %d', (z) => {
  const n = 2 ** z;
  let k = 0;
  bench('draw and encode', () => {
    const i = k++;
    tile(z, Math.floor(X * n) - 30 + (i % 60), Math.floor(Y * n) - 30 + Math.floor(i / 60));
  }, { iterations: 200, time: 0 });
});
