// @vitest-environment happy-dom
import { flushPromises, mount } from '@vue/test-utils';
import { defineComponent, h } from 'vue';
import { describe, expect, it } from 'vitest';
import { REGISTRY } from '../composables';
import { Registry } from '../registry';
import { useDrawing } from './use-drawing';

describe('useDrawing', () => {
  it('logs a failed drawing in words and a finished one not at all', async () => {
    const logged: string[] = [];
    const logger = { log: (m: string) => void logged.push(m), displayError: () => undefined };
    const Page = defineComponent(() => {
      const drawLogged = useDrawing('the trip detail');
      drawLogged('map', () => Promise.reject(new Error('no module')));
      drawLogged('chart', () => Promise.resolve());
      return () => h('div');
    });
    mount(Page, { global: { provide: { [REGISTRY as symbol]: new Registry().provide('Logger', logger as never) } } });
    await flushPromises();
    expect(logged).toEqual(['the trip detail map was not drawn: Error: no module']);
  });
});
