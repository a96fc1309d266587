// A long list shown a screenful first and the rest a batch per frame: Vue renders a v-for in one task, and
// fifty cards in one task keep the first paint waiting on a long one however fast the read was.
import { computed, ref, type Ref } from 'vue';
import { afterNextPaint } from '@/platform/idle';

/**
 * The rows of `source` to render, `batch` at a time (as many as fill a phone's screen). `restart()`, called when
 * a load has put new rows in, shows the first batch at once and adds a batch after each paint until every row
 * shows; other changes (a row marked, one removed) keep what shows, so the page never shrinks under the user.
 */
export function progressiveList<T>(source: Ref<readonly T[]>, batch: number) {
  const count = ref(Number.POSITIVE_INFINITY);
  let generation = 0;

  async function restart() {
    const mine = ++generation;
    count.value = batch;
    while (count.value < source.value.length) {
      await afterNextPaint();
      if (mine !== generation) return;
      count.value += batch;
    }
    count.value = Number.POSITIVE_INFINITY;
  }

  return {
    shown: computed(() =>
      count.value >= source.value.length ? source.value : source.value.slice(0, count.value),
    ),
    restart,
  };
}
