import { onIonViewWillEnter } from '@ionic/vue';
import { ref, watch, type Ref } from 'vue';
import { useRoute } from 'vue-router';

/**
 * A route parameter of the page's own screen, as the address has it now. The router may show a page it
 * kept for another address of the same screen, or change the address under a page that stays shown, so
 * the parameter is read again whenever the page enters and whenever the address of its screen changes.
 */
export function useRouteParam(state: string, name: string): Ref<string> {
  const route = useRoute();
  const read = () => String(route.params[name] ?? '');
  const value = ref(read());
  watch(
    () => [route.name, route.params[name]],
    () => {
      if (route.name === state) value.value = read();
    },
  );
  onIonViewWillEnter(() => {
    if (route.name === state) value.value = read();
  });
  return value;
}
