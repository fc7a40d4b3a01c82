// @vitest-environment happy-dom
import { flushPromises, mount } from '@vue/test-utils';
import { computed, defineComponent, h, reactive, ref } from 'vue';
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { useDebugList, type DebugListOptions } from './use-debug-list';

type Entry = { id: number; text: string };

// happy-dom lays nothing out: the scroller is given a height of five rows of the estimate, the rows none
// (so they keep their estimate).
beforeEach(() => {
  vi.spyOn(HTMLElement.prototype, 'clientHeight', 'get').mockImplementation(function (this: HTMLElement) {
    return this.tagName === 'DIV' ? 100 : 0;
  });
  vi.spyOn(HTMLElement.prototype, 'clientWidth', 'get').mockReturnValue(390);
});

/**
 * Mounts a page around `useDebugList`. The state is reactive, so a test can flip `loading` after
 * mounting, and `options` override the defaults set here.
 */
function list(count: number, loading = false, options: Partial<DebugListOptions<Entry, string>> = {}) {
  const state = reactive({ entries: Array.from({ length: count }, (_, i) => ({ id: i, text: `entry ${i}` })), loading });
  // Upper case tells a formatted text from the raw entry's text.
  const format = vi.fn((e: Entry) => e.text.toUpperCase());
  const load = vi.fn();
  const Page = defineComponent(() => {
    const scroller = ref<HTMLElement | null>(null);
    const { rows, row } = useDebugList(scroller, computed(() => state.entries), {
      estimateSize: 20,
      overscan: 3,
      format,
      more: { load, loading: () => state.loading },
      ...options,
    });
    return () => h('div', { ref: scroller }, rows.value.map((item) => h('p', { key: item.key as number }, row(item.index))));
  });
  const w = mount(Page, { attachTo: document.body });
  return { w, state, format, load };
}

describe('useDebugList', () => {
  it('formats only the drawn rows, each once', async () => {
    const { w, format } = list(50);
    await flushPromises();
    const shown = w.findAll('p').map((p) => p.text());
    // Five rows fill the scroller, three more are drawn past its end.
    expect(shown).toEqual(Array.from({ length: 8 }, (_, i) => `ENTRY ${i}`));
    // Drawing again calls `row` for all eight rows, but each result is kept by its entry, so
    // `format` must stay at eight calls.
    await w.vm.$forceUpdate();
    await flushPromises();
    expect(format.mock.calls.length).toBe(shown.length);
    w.unmount();
  });

  it('asks for the next page once the last entry is drawn, unless a page is loading', async () => {
    // Two rows of 20 fit into the height of 100, so the last drawn index, 1, is already the last
    // entry.
    const short = list(2);
    await flushPromises();
    expect(short.load).toHaveBeenCalled();
    short.w.unmount();

    // Here drawing stops at index 7, far from 49, so no page may be asked for.
    const long = list(50);
    await flushPromises();
    expect(long.load).not.toHaveBeenCalled();
    long.w.unmount();

    const busy = list(2, true);
    await flushPromises();
    expect(busy.load).not.toHaveBeenCalled();
    // Nothing scrolls and no entry is added: `loading` is itself watched, so its change alone must
    // bring the request that was held back.
    busy.state.loading = false;
    await flushPromises();
    expect(busy.load).toHaveBeenCalledTimes(1);
    busy.w.unmount();
  });
});
