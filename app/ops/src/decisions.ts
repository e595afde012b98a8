import { ref, type Ref } from 'vue';
import { ElMessage } from 'element-plus';
import { api, ConsoleError } from './api';

/**
 * A list of items waiting for a decision (`kind` as the server names it): loading, approving, and refusing with
 * a reason. A decided item leaves the list; one that another operator decided meanwhile brings a fresh list.
 */
export function useDecisions<T extends { id: number }>(kind: string, fetch: () => Promise<T[]>) {
  const items = ref([]) as Ref<T[]>;
  const loading = ref(false);
  const deciding = ref<number | null>(null);
  const refusing = ref(null) as Ref<T | null>;

  async function load() {
    loading.value = true;
    try {
      items.value = await fetch();
    } catch (failure) {
      ElMessage.error((failure as Error).message);
    } finally {
      loading.value = false;
    }
  }

  async function decide(item: T, run: () => Promise<unknown>, done: string) {
    deciding.value = item.id;
    try {
      await run();
      ElMessage.success(done);
      refusing.value = null;
      items.value = items.value.filter((each) => each.id !== item.id);
    } catch (failure) {
      ElMessage.error((failure as Error).message);
      if (failure instanceof ConsoleError && failure.status === 409) await load();
    } finally {
      deciding.value = null;
    }
  }

  return {
    items,
    loading,
    deciding,
    refusing,
    load,
    approve: (item: T, done: string) => decide(item, () => api.approve(kind, item.id), done),
    refuse: (reason: string, done: string) => {
      const item = refusing.value!;
      return decide(item, () => api.refuse(kind, item.id, reason), done);
    },
  };
}
