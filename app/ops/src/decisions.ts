import { shallowReactive } from 'vue';
import { ElMessage } from 'element-plus';
import { api, ConsoleError } from './api';

/** An item waiting for a decision, with the words the console tells the operator about it. */
export interface DecisionTexts<T> {
  /** How the refusal dialog names it. */
  subject(item: T): string;
  approved(item: T): string;
  refused(item: T): string;
}

/**
 * A list of items waiting for a decision (`kind` as the server names it): loading, approving, and refusing with
 * a reason. A decided item leaves the list; one that another operator decided meanwhile brings a fresh list.
 */
export function useDecisions<T extends { id: number }>(
  kind: string,
  fetch: () => Promise<T[]>,
  texts: DecisionTexts<T>,
) {
  // Shallow: the items stay what the server sent, and every change replaces a whole field.
  const state = shallowReactive({
    items: [] as T[],
    loading: false,
    deciding: null as number | null,
    refusing: null as T | null,
  });

  async function load() {
    state.loading = true;
    try {
      state.items = await fetch();
    } catch (failure) {
      ElMessage.error((failure as Error).message);
    } finally {
      state.loading = false;
    }
  }

  async function decide(item: T, run: () => Promise<unknown>, done: string) {
    state.deciding = item.id;
    try {
      await run();
      ElMessage.success(done);
      state.refusing = null;
      state.items = state.items.filter((each) => each.id !== item.id);
    } catch (failure) {
      ElMessage.error((failure as Error).message);
      if (failure instanceof ConsoleError && failure.status === 409) await load();
    } finally {
      state.deciding = null;
    }
  }

  return Object.assign(state, {
    texts,
    load,
    askReason: (item: T | null) => {
      state.refusing = item;
    },
    approve: (item: T) => decide(item, () => api.approve(kind, item.id), texts.approved(item)),
    refuse: (reason: string) => {
      const item = state.refusing!;
      return decide(item, () => api.refuse(kind, item.id, reason), texts.refused(item));
    },
  });
}

export type Decisions<T extends { id: number }> = ReturnType<typeof useDecisions<T>>;
