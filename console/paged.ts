import { reactive } from 'vue';
import { ElMessage } from 'element-plus';
import { ops, OpsError } from './api';
import { hasNextPage } from './forms';

/** A list paged on the server: the page's rows, and whether a next page may exist. */
export function usePaged<T>(path: string, params: () => Record<string, unknown>) {
  const state = reactive({ rows: [] as T[], page: 1, loading: false, more: false, error: '' });
  async function load(page = state.page) {
    state.loading = true;
    state.error = '';
    try {
      const data = await ops<{ lists: T[]; limit?: number }>(path, { ...params(), page });
      state.rows = data.lists as never;
      state.page = page;
      state.more = hasNextPage(data.lists.length, data.limit ?? 20);
    } catch (e) {
      state.error = e instanceof OpsError ? e.message : '加载失败';
      ElMessage.error(state.error);
    } finally {
      state.loading = false;
    }
  }
  return { state, load, reload: () => load(1) };
}

/** Runs an action, shows how it went; resolves with its data, or null when refused. */
export async function act<T = Record<string, unknown>>(path: string, params: object, done = '操作成功'): Promise<T | null> {
  try {
    const data = await ops<T>(path, params);
    ElMessage.success(done);
    return data;
  } catch (e) {
    ElMessage.error(e instanceof OpsError ? e.message : '操作失败');
    return null;
  }
}
