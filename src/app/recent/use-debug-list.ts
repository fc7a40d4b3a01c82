import { useVirtualizer } from '@tanstack/vue-virtual';
import { computed, toRaw, watch, type ComponentPublicInstance, type Ref } from 'vue';

export type DebugListOptions<E extends object, R> = {
  /** A row's height before it is drawn and measured. */
  estimateSize: number;
  overscan: number;
  /** A stable key for an entry; by default its place in the list. */
  key?: (entry: E, index: number) => number | string;
  /** What a drawn row shows, made once for as long as its entry is listed. */
  format: (entry: E) => R;
  /** Asked for when the last entry is drawn, unless `loading` says a page is on its way. */
  more?: { load: () => unknown; loading: () => boolean };
};

/**
 * A debug screen's long list: only the rows in view are drawn and formatted, each measured as drawn, since
 * its text wraps.
 */
export function useDebugList<E extends object, R>(
  scroller: Ref<HTMLElement | null>,
  entries: Ref<readonly E[]>,
  options: DebugListOptions<E, R>,
) {
  const virtualizer = useVirtualizer(
    computed(() => ({
      count: entries.value.length,
      getScrollElement: () => scroller.value,
      estimateSize: () => options.estimateSize,
      ...(options.key ? { getItemKey: (i: number) => (entries.value[i] ? options.key!(entries.value[i], i) : i) } : {}),
      overscan: options.overscan,
    })),
  );
  const rows = computed(() => virtualizer.value.getVirtualItems());
  const totalSize = computed(() => virtualizer.value.getTotalSize());
  function measure(el: Element | ComponentPublicInstance | null): void {
    if (el instanceof Element) virtualizer.value.measureElement(el);
  }

  const formatted = new WeakMap<E, R>();
  function row(index: number): R | undefined {
    const entry = entries.value[index];
    if (!entry) return undefined;
    const raw = toRaw(entry);
    let shown = formatted.get(raw);
    if (shown === undefined) formatted.set(raw, (shown = options.format(raw)));
    return shown;
  }

  const more = options.more;
  if (more) {
    watch(
      () => [rows.value.at(-1)?.index, entries.value.length, more.loading()] as const,
      ([last, count, loading]) => {
        if (!loading && last !== undefined && last >= count - 1) void more.load();
      },
    );
  }

  return { rows, totalSize, measure, row };
}
