/*
 * Mounts the inquiry questionnaire page on faked HTTP, page stack and toasts, and checks what a
 * customer's taps do to it. `step` and `questionnaire` build the load reply, `open` sets that
 * reply, mounts the page and hands back helpers that tap options and the button; the cases then
 * compare page data, rendered text and sent requests. `answersOf` is also run without the page, on
 * steps filled in by hand. Fakes, document body and timers are renewed around each case. Inside a
 * case a reply has to be set before the tap that asks for it.
 */
import '../../../test/platform';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { flushPromises } from '@vue/test-utils';
import { http, pages, resetFakes, toasts } from '../../../test/fakes';
import { mountPage } from '../../../test/mountPage';
import type { QuestionStep } from '../../../../protocol/merchant';
import { answersOf } from './answers';
import Inspect from './inspect.vue';

const ok = (data: unknown, msg = '') => ({ success: 1, msg, code: 0, data });
/**
 * `isnormal` is 1 unless given; `step` passes 0 for the second option, so the two options of a
 * question differ in more than their ids.
 */
const opt = (Id: number, topic = `选项${Id}`, isnormal = 1) => ({ Id, topic, isnormal });
/** A step whose questions are numbered from `first`, each with two options `q*10+1`, `q*10+2`. */
function step(Id: number, kind: number, questions: number, count = questions, first = Id * 10): QuestionStep {
  // `step(1, 1, 3)` has questions 10, 11 and 12 with options 101/102, 111/112 and 121/122, so an
  // expected id tells its step, question and option. `count` equals the number of questions unless
  // a smaller one is passed.
  return {
    Id,
    topic: `第${Id}步`,
    kind,
    count,
    complete: 0,
    progress: 0,
    childs: Array.from({ length: questions }, (_, i) => {
      const q = first + i;
      // An empty `checkItem` means not answered yet. Only the first question starts with `ischeck`
      // 1, which matches a fresh step listing a single question.
      return { Id: q, topic: `问题${q}`, childs: [opt(q * 10 + 1), opt(q * 10 + 2, '有划痕', 0)], checkItem: {}, ischeck: i === 0 ? 1 : 0 };
    }),
  };
}
/**
 * The load spells the key `templateid`, the submission expected further down `templateId`; both
 * carry 5.
 */
const questionnaire = (steps: QuestionStep[]) =>
  ok({ dataList: steps, modelData: { brandName: 'Apple', topic: 'iPhone 15' }, templateid: 5, templateVersion: 2 });

beforeEach(() => {
  resetFakes();
  document.body.innerHTML = '';
  // Only these two timers are faked. The 300 ms wait of the submit button then moves by hand,
  // while whatever `flushPromises` waits on still has to run by itself.
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
});
afterEach(() => vi.useRealTimers());

/**
 * The reply is set before mounting because the page loads while it is mounted. The brand page lies
 * beneath it in the stack, and `modelid` 9 has to turn up again in the submission.
 */
async function open(load: unknown) {
  http.reply('/merchant/checksku', load);
  pages.setStack('cosaleSub/pages/brand/index');
  const { wrapper: w, page } = await mountPage(Inspect, 'cosaleSub/pages/inquiry/inspect', { modelid: '9' });
  // Queried anew at each call, since the list grows as questions are answered.
  const questions = () => w.findAll('[data-test="question"]');
  /** Taps option `o` (0 or 1) of the listed question `q`. */
  const answer = async (q: number, o = 0) => {
    // `q` counts listed questions, so a question can be tapped only after the ones before it have
    // been answered.
    await questions()[q].findAll('[data-test="option"]')[o].trigger('click');
    await flushPromises();
  };
  const next = () => w.find('[data-test="next"]');
  const tapNext = async () => {
    await next().trigger('click');
    await flushPromises();
  };
  return { w, page, questions, answer, next, tapNext, state: page.data };
}

describe('price inquiry: answering a step', () => {
  // The question held open is the one after the last tap, and the offset is 60 for each different
  // question answered beyond the first. In the fourth row the last tap is on question 0, so 1 is
  // held, but only two questions have answers and the offset stays 60. Three answers give 2 * 60 =
  // 120, and -1 because nothing is left to open.
  it.each([
    // answers as [question, option]; then complete, the button, the question held open, the list's offset
    ['one answer', [[0, 0]], 1, false, 1, 0],
    ['one question answered twice counts once', [[0, 0], [0, 1]], 1, false, 1, 0],
    ['two different questions', [[0, 0], [1, 0]], 2, false, 2, 60],
    ['the second changed again does not move the list', [[0, 0], [1, 0], [1, 1], [0, 1]], 2, false, 1, 60],
    ['three different questions: the last closes every item', [[0, 0], [1, 0], [2, 1]], 3, true, -1, 120],
  ])('%s', async (_n, taps, complete, active, held, offset) => {
    const f = await open(questionnaire([step(1, 1, 3), step(2, 2, 2)]));
    for (const [q, o] of taps) await f.answer(q, o);
    expect(f.state.curStepData.complete).toBe(complete);
    // `toBe` compares exactly, so the percentage must be kept unrounded: one answer of three is
    // 33.33…, not 33.
    expect(f.state.curStepData.progress).toBe((100 * complete) / 3);
    expect(f.w.find('[data-test="done"]').text()).toBe(`已完成${complete}/3`);
    expect(f.state.curCollapseIndex).toBe(held);
    expect(f.state.scrollTop).toBe(offset);
    expect(f.next().classes().includes('inspect__btn--on')).toBe(active);

    // Tapping the button too early must do nothing: with one or two of three answers `stepIndex`
    // stays 0, and only the completed step moves on to 1.
    await f.tapNext();
    expect(f.state.stepIndex).toBe(active ? 1 : 0);
  });

  it('lists a question once the one before it is answered, and shows the chosen option on its title', async () => {
    const f = await open(questionnaire([step(1, 1, 3)]));
    expect(f.questions()).toHaveLength(1);
    expect(f.questions()[0].text()).toContain('1、问题10');
    await f.answer(0, 1);
    expect(f.questions()).toHaveLength(2);
    expect(f.questions()[0].find('[data-test="chosen"]').text()).toBe('有划痕');
    expect(f.questions()[1].find('[data-test="chosen"]').exists()).toBe(false);
  });

  // The -2 after a title tap differs from the -1 after the last answer. It does not disturb later
  // taps: answering question 1 still opens 1 + 1 = 2.
  it('a tap on an item title leaves the collapse to itself: the screen then holds none open', async () => {
    const f = await open(questionnaire([step(1, 1, 3)]));
    await f.answer(0);
    expect(f.state.curCollapseIndex).toBe(1);
    await f.questions()[0].find('.van-collapse-item__title').trigger('click');
    await flushPromises();
    expect(f.state.curCollapseIndex).toBe(-2);
    await f.answer(1);
    expect(f.state.curCollapseIndex).toBe(2);
  });
});

describe('price inquiry: steps and title', () => {
  it('the title is the step topic: empty before the load, the first after it, the next after each 下一步', async () => {
    // The third step has two questions but a `count` of 1, so its single answer at the end is
    // enough to light the button.
    const f = await open(questionnaire([step(1, 1, 1), step(2, 2, 1), step(3, 3, 2, 1)]));
    // Compares the whole list of calls, so a title set once too often fails as well.
    expect(pages.setNavigationBarTitle.mock.calls.map((c) => c[0])).toEqual(['', '第1步']);
    expect(f.w.find('[data-test="model"]').text()).toBe('当前选择机型：Apple iPhone 15');
    expect(f.next().text()).toBe('下一步');

    await f.answer(0);
    await f.tapNext();
    expect(pages.setNavigationBarTitle).toHaveBeenLastCalledWith('第2步');
    // The held question starts again at 0 with each step; an index carried over from the previous
    // step would point at the wrong question.
    expect(f.state.curCollapseIndex).toBe(0);
    expect(f.questions()[0].text()).toContain('问题20');

    await f.answer(0);
    await f.tapNext();
    expect(pages.setNavigationBarTitle).toHaveBeenLastCalledWith('第3步');
    expect(f.next().text()).toBe('提交询价');
    // a step may need fewer answers than it has questions
    await f.answer(0);
    expect(f.next().classes()).toContain('inspect__btn--on');
  });

  it.each([
    ['a refused load', { success: 0, msg: '该机型暂不支持估价', code: 0, data: {} }, '该机型暂不支持估价'],
    ['a questionnaire without steps', questionnaire([]), '该机型暂无估价问卷'],
  ])('%s shows only the footer', async (_n, answer, text) => {
    const f = await open(answer);
    expect(f.questions()).toHaveLength(0);
    expect(f.w.find('[data-test="next"]').exists()).toBe(false);
    expect(f.w.text()).toContain(text);
  });
});

describe('price inquiry: the answers sent', () => {
  // Fills in answers without the page by putting the chosen option itself into `checkItem`. It
  // changes the given step and returns it, so each row needs steps of its own.
  const answered = (s: QuestionStep, ...picks: [number, number][]) => {
    for (const [q, o] of picks) s.childs[q].checkItem = s.childs[q].childs[o];
    return s;
  };
  // Kind 1 goes to `attrs` even when it comes after another kind, as step 3 with option 301 shows.
  // The picks of step 2 are question 0 option 1 and question 1 option 0, giving 202 and 211. Step
  // 1 is picked in reverse, yet 102 comes before 111, because question order counts and not the
  // order of answering.
  it.each([
    ['attribute steps go to attrs, the others to checkitem, in step and question order', [
      answered(step(1, 1, 2), [1, 0], [0, 1]),
      answered(step(2, 2, 2), [0, 1], [1, 0]),
      answered(step(3, 1, 1), [0, 0]),
      answered(step(4, 3, 2), [1, 1]),
    ], [102, 111, 301], [202, 211, 412]],
    ['unanswered questions are left out', [answered(step(1, 1, 3), [2, 0]), step(2, 2, 2)], [121], []],
    ['nothing answered', [step(1, 1, 1), step(2, 4, 1)], [], []],
  ])('%s', (_n, steps, attrIds, checkIds) => {
    const sent = answersOf(steps as QuestionStep[]);
    // Both lists travel as JSON strings, hence the parsing before ids can be compared.
    const ids = (json: string) => (JSON.parse(json) as { Id: number }[]).map((o) => o.Id);
    expect(ids(sent.attrs)).toEqual(attrIds);
    expect(ids(sent.checkitem)).toEqual(checkIds);
    expect(sent.noSelect).toBe('[]');
  });

  it('an option is sent back whole, with the fields the server gave it', () => {
    const s = step(1, 2, 1);
    // `grouptag` is a field that `opt` never builds; it would be lost if the option were rebuilt
    // from known fields. `as never` gets the object past the type check.
    s.childs[0].checkItem = { Id: 7, topic: '屏幕碎裂', isnormal: 0, grouptag: '外观' } as never;
    expect(JSON.parse(answersOf([s]).checkitem)).toEqual([{ Id: 7, topic: '屏幕碎裂', isnormal: 0, grouptag: '外观' }]);
  });

  // Stops on the last step with its answer given and the submit button not yet tapped. The choices
  // are options 102 and 201, which the submission case expects.
  async function lastStep() {
    const f = await open(questionnaire([step(1, 1, 1), step(2, 2, 1)]));
    await f.answer(0, 1);
    await f.tapNext();
    await f.answer(0, 0);
    return f;
  }

  // A tap within 300 ms starts the wait again: taps at 0, 200 and 400 send once although the first
  // and last are 400 ms apart. Exactly 300 ms is already long enough for a second submission.
  it.each([
    ['two taps 100 ms apart', 1, [0, 100]],
    ['two taps 299 ms apart', 1, [0, 299]],
    ['two taps 300 ms apart', 2, [0, 300]],
    ['three taps, each within 300 ms of the last', 1, [0, 200, 400]],
  ])('提交询价: %s send %i submission(s)', async (_n, sends, times) => {
    const f = await lastStep();
    // A refusal leaves the questionnaire on screen, so the number of requests depends on the
    // timing of the taps alone.
    http.reply('/merchant/querypriceV2', { success: 0, msg: '估价失败', code: 0, data: {} });
    let now = 0;
    for (const t of times) {
      // `times` are absolute, the clock moves by differences: 0, 200, 400 advance it by 0, 200 and
      // 200.
      vi.advanceTimersByTime(t - now);
      now = t;
      await f.tapNext();
    }
    // Lets the wait after the last tap run out, so that a submission still pending is counted too.
    vi.advanceTimersByTime(300);
    await flushPromises();
    expect(http.to('/merchant/querypriceV2')).toHaveLength(sends);
  });

  it('submits the template and the answers; on success opens the goods information of the new inquiry above itself', async () => {
    const f = await lastStep();
    http.reply('/merchant/querypriceV2', ok({ queryid: 31 }));
    await f.tapNext();
    vi.advanceTimersByTime(300);
    await flushPromises();
    const sent = http.to('/merchant/querypriceV2')[0].data!;
    expect(sent).toEqual({
      modelid: '9',
      templateId: 5,
      templateVersion: 2,
      attrs: JSON.stringify([opt(102, '有划痕', 0)]),
      checkitem: JSON.stringify([opt(201)]),
      noSelect: '[]',
    });
    expect(f.state.queryid).toBe(31);
    expect(pages.navigateTo).toHaveBeenCalledWith('/cosaleSub/pages/inquiry/goodsinfo?queryid=31');
    // The questionnaire stays in the stack under the new page, so going back from the goods
    // information returns to it.
    expect(pages.stack.map((p) => p.route)).toEqual([
      'cosaleSub/pages/brand/index',
      'cosaleSub/pages/inquiry/inspect',
      'cosaleSub/pages/inquiry/goodsinfo',
    ]);
  });

  it('a refused submission shows the message and keeps the answers for another tap', async () => {
    const f = await lastStep();
    http.reply('/merchant/querypriceV2', { success: 0, msg: '估价问卷参数错误，请重新估价', code: 0, data: {} });
    await f.tapNext();
    vi.advanceTimersByTime(300);
    await flushPromises();
    expect(toasts()).toContain('估价问卷参数错误，请重新估价');
    expect(pages.navigateTo).not.toHaveBeenCalled();
    expect(f.state.curStepData.complete).toBe(1);

    // The first wait has run out by now, so this tap is a submission of its own, made without
    // answering anything again.
    http.reply('/merchant/querypriceV2', ok({ queryid: 32 }));
    await f.tapNext();
    vi.advanceTimersByTime(300);
    await flushPromises();
    expect(pages.navigateTo).toHaveBeenCalledWith('/cosaleSub/pages/inquiry/goodsinfo?queryid=32');
  });
});
