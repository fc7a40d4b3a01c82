// @vitest-environment happy-dom
import { mount } from '@vue/test-utils';
import { defineComponent, h, nextTick } from 'vue';
import { afterEach, describe, expect, it, vi } from 'vitest';
import SlideBox from './SlideBox.vue';

const SLIDES = ['a', 'b', 'c'];

// The page's idle moment is taken by hand, so that each test decides when it comes.
function withIdleByHand(): { idle(): Promise<void> } {
  const queued: (() => void)[] = [];
  vi.stubGlobal('requestAnimationFrame', (cb: () => void) => (queued.push(cb), queued.length));
  vi.stubGlobal('requestIdleCallback', (cb: () => void) => (queued.push(cb), queued.length));
  return {
    async idle() {
      while (queued.length) queued.shift()!();
      await nextTick();
    },
  };
}

function box(index: number) {
  const page = defineComponent({
    props: { index: { type: Number, required: true } },
    setup: (props) => () => h(SlideBox, { slides: SLIDES, index: props.index }, Object.fromEntries(SLIDES.map((s) => [s, () => h('p', { class: 'content' }, s)]))),
  });
  return mount(page, { props: { index } });
}

/** The content each slide holds, in order; '' for a slide not made yet. */
const contents = (w: ReturnType<typeof box>) => w.findAll('section.slide').map((s) => s.find('.content').exists() ? s.find('.content').text() : '');

describe('SlideBox', () => {
  afterEach(() => vi.unstubAllGlobals());

  it('makes only the slide on screen at first, and every slide once the page is idle', async () => {
    const page = withIdleByHand();
    const w = box(0);
    expect(contents(w)).toEqual(['a', '', '']);
    // Every section is there from the start, so the track and its order never change.
    expect(w.findAll('section.slide').map((s) => s.attributes('data-slide'))).toEqual(SLIDES);
    await page.idle();
    expect(contents(w)).toEqual(['a', 'b', 'c']);
  });

  it('makes a slide moved to before the page is idle at once, and keeps the first while the track moves away', async () => {
    withIdleByHand();
    const w = box(0);
    await w.setProps({ index: 1 });
    expect(contents(w)).toEqual(['a', 'b', '']);
    expect(w.find('section.slide.active').attributes('data-slide')).toBe('b');
  });
});
