// The baseline of `npm run bench:start`: a bare Vue 3 page that makes the staff home's one list request
// and renders the same rows, nothing else. The token comes in the address.
import { createApp, h, shallowRef } from 'vue';
import { PATH, TOKEN_HEADER } from '@/protocol';
import type { StaffExamSummary } from '@/types/exam';

const rows = shallowRef<StaffExamSummary[]>([]);
const token = new URLSearchParams(location.search).get('token') ?? '';

void fetch(`${PATH.examFrontPageStudent}?pageNo=1&pageSize=20`, { headers: { [TOKEN_HEADER]: token } })
  .then((r) => r.json() as Promise<{ data?: { records?: StaffExamSummary[] } }>)
  .then((body) => {
    rows.value = body.data?.records ?? [];
  });

const card = (r: StaffExamSummary) =>
  h('div', { class: 'row', 'data-bench-row': '' }, [
    h('div', { class: 'row__title' }, r.title),
    h('div', { class: 'row__line' }, `考试时长：${r.duration}分钟`),
    h('div', { class: 'row__line' }, `及格分/总分：${r.qualifiedScore}/${r.totalScore}`),
    h('div', { class: 'row__badge' }, r.statusStr ?? ''),
  ]);

createApp({ render: () => h('main', { class: 'list' }, rows.value.map(card)) }).mount('#app');

const style = document.createElement('style');
style.textContent = `body{margin:0;font:14px sans-serif;background:#f5f6fa}.row{margin:12px;padding:16px;background:#fff;border-radius:8px}
.row__title{font-size:16px;font-weight:600;margin-bottom:8px}.row__line{color:#666;line-height:22px}.row__badge{color:#3f49c4}`;
document.head.append(style);
