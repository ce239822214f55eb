import { defineComponent, h, markRaw, onMounted, provide, ref, type PropType } from 'vue';
import { SCREEN_ENTRY } from './lifecycle';
import type { ExposedScreen, StackEntry } from './navigation';

/** Renders one screen of the stack, gives it its lifecycle context and records its exposed object. */
export default defineComponent({
  name: 'ScreenHost',
  props: { entry: { type: Object as PropType<StackEntry>, required: true } },
  setup(props) {
    provide(SCREEN_ENTRY, props.entry);
    const inner = ref<ExposedScreen | null>(null);
    onMounted(() => {
      const e = props.entry;
      e.vm = markRaw(inner.value ?? {});
      // drawn ahead: it loads when an open takes it over
      if (e.holding) return;
      e.ctx.runLoad({ ...e.query });
      e.onMounted?.();
    });
    return () => h(props.entry.component, { ref: inner });
  },
});
