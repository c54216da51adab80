/*
 * Covers the picker's two kinds of data, records named through keyName and plain strings, from the
 * text first shown to the value confirmed.
 */
import { beforeEach, expect, it } from 'vitest';
import { flushPromises, mount } from '@vue/test-utils';
import ZqPicker from './ZqPicker.vue';

const reasons = [
  { Id: 4, topic: '不想要了' },
  { Id: 7, topic: '质量问题' },
];

beforeEach(() => {
  document.body.innerHTML = '';
});

// The records are matched by Id: 7 finds one, 8 finds none and leaves the grey placeholder. A
// plain string is matched by its own value.
it.each([
  [{ selectid: 7, keyName: 'topic', dataList: reasons }, '质量问题', '#333333'],
  [{ selectid: 8, keyName: 'topic', dataList: reasons }, '请选择', '#999999'],
  [{ selectid: '退货', dataList: ['退款', '退货'] }, '退货', '#333333'],
])('starts from selectid %o: %s', (props, text, color) => {
  const w = mount(ZqPicker, { props });
  const shown = w.find('[data-test="picker"]');
  expect(shown.text()).toBe(text);
  expect((shown.element as HTMLElement).style.color).toBe(color);
});

async function confirmAt(props: Record<string, unknown>, index: number) {
  const w = mount(ZqPicker, { props, attachTo: document.body });
  await w.find('[data-test="picker"]').trigger('click');
  await flushPromises();
  const picker = w.findComponent({ name: 'van-picker' });
  // The event is emitted on the inner picker instead of scrolling a column. selectedOptions stays
  // empty, so the reported value has to come from dataList by index.
  picker.vm.$emit('confirm', { selectedIndexes: [index], selectedValues: [index], selectedOptions: [] });
  await flushPromises();
  return w;
}

it('records report id and name; plain values report only the name', async () => {
  const records = await confirmAt({ keyName: 'topic', dataList: reasons }, 1);
  expect(records.emitted('confirm')).toEqual([[{ id: 7, name: '质量问题' }]]);
  expect(records.find('[data-test="picker"]').text()).toBe('质量问题');
  const plain = await confirmAt({ dataList: ['退款', '退货'] }, 0);
  expect(plain.emitted('confirm')).toEqual([[{ name: '退款' }]]);
});
