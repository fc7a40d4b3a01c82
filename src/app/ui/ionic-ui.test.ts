import { afterEach, describe, expect, it, vi } from 'vitest';

const overlayCode = vi.hoisted(() => ({ loads: 0, shown: [] as string[] }));
vi.mock('./ionic-overlays', () => {
  overlayCode.loads++;
  return {
    loadingController: {
      create: async ({ message }: { message: string }) => ({
        present: async () => void overlayCode.shown.push(`open ${message}`),
        dismiss: async () => void overlayCode.shown.push(`close ${message}`),
        remove: () => undefined,
      }),
    },
  };
});

import { FIRST_LOADING_GRACE_MS, IonicUI } from './ionic-ui';

afterEach(() => vi.useRealTimers());

// One file, in order: the overlays' code, once loaded, stays loaded for the rest of the run.
describe('IonicUI.loading before any pop-up has loaded the overlays', () => {
  it('shows nothing, and loads no overlay code, for a read that ends within the grace', async () => {
    vi.useFakeTimers();
    let reading = true;
    const handle = new IonicUI().loading('Reading from server...', () => reading);
    await vi.advanceTimersByTimeAsync(FIRST_LOADING_GRACE_MS - 50);
    reading = false;
    await vi.advanceTimersByTimeAsync(100);
    await (await handle).dismiss();
    expect(overlayCode.loads).toBe(0);
    expect(overlayCode.shown).toEqual([]);
  });

  it('shows the overlay for a read that outlasts the grace, and at once after that', async () => {
    vi.useFakeTimers();
    const ui = new IonicUI();
    const first = ui.loading('Reading from server...');
    await vi.advanceTimersByTimeAsync(FIRST_LOADING_GRACE_MS + 10);
    await (await first).dismiss();
    expect(overlayCode.loads).toBe(1);
    const second = await ui.loading('Reading unprocessed data...');
    await second.dismiss();
    expect(overlayCode.shown).toEqual(['open Reading from server...', 'close Reading from server...', 'open Reading unprocessed data...', 'close Reading unprocessed data...']);
  });
});
