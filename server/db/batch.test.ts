/*
 * Drives batcher with a fake statement whose promise settles only when the test says so, which
 * holds statements out while more questions arrive. Each run appends to `calls` in sending order,
 * so a test settles a statement by its index, and only once it has been sent.
 */
import { describe, expect, it } from 'vitest';
import { batcher } from './batch';

/** A statement that answers when told to, recording what it was asked. */
function fakeStatements() {
  const calls: { questions: readonly number[]; answer: () => void; fail: (e: Error) => void }[] = [];
  const run = (questions: readonly number[]) =>
    new Promise<string[]>((resolve, reject) => {
      calls.push({ questions, answer: () => resolve(questions.map((q) => `a${q}`)), fail: reject });
    });
  return { calls, run };
}

/**
 * A timer fires after pending promise callbacks, so by then the answers are handed out, the place
 * is freed and the next statement is sent.
 */
const tick = () => new Promise((r) => setTimeout(r, 0));

describe('batcher', () => {
  it('sends at once when idle, groups what arrives while statements are out, answers each its own', async () => {
    const s = fakeStatements();
    const ask = batcher(s.run, { maxBatch: 3, maxInFlight: 2 });
    const answers = [1, 2, 3, 4, 5, 6].map((q) => ask(q));
    expect(s.calls.map((c) => c.questions)).toEqual([[1], [2]]);
    s.calls[0]!.answer();
    await tick();
    // 3..6 waited: the next statement takes at most maxBatch of them
    expect(s.calls.map((c) => c.questions)).toEqual([[1], [2], [3, 4, 5]]);
    // Frees a place for question 6, left over by the batch of three; it goes out alone as
    // calls[3], which does not exist before this.
    s.calls[1]!.answer();
    await tick();
    s.calls[2]!.answer();
    await tick();
    s.calls[3]!.answer();
    expect(await Promise.all(answers)).toEqual(['a1', 'a2', 'a3', 'a4', 'a5', 'a6']);
  });

  // With one statement allowed out, question 2 is still waiting when the first fails, so it is not
  // in the rejected batch.
  it('a failed statement fails its own questions only, and later ones still go', async () => {
    const s = fakeStatements();
    const ask = batcher(s.run, { maxBatch: 10, maxInFlight: 1 });
    const first = ask(1);
    const second = ask(2);
    s.calls[0]!.fail(new Error('connection lost'));
    await expect(first).rejects.toThrow('connection lost');
    await tick();
    s.calls[1]!.answer();
    await expect(second).resolves.toBe('a2');
  });

  it('gathering a turn sends what one turn asked in one statement, and an idle ask a turn later', async () => {
    const s = fakeStatements();
    const ask = batcher(s.run, { maxBatch: 4, maxInFlight: 2, gatherTurn: true });
    const answers = [1, 2, 3, 4, 5, 6].map((q) => ask(q));
    expect(s.calls).toEqual([]);
    // Queued after the batcher's own setImmediate, so it resolves once the gathered questions have
    // been sent.
    await new Promise((r) => setImmediate(r));
    // the turn's six in as few statements as maxBatch allows, both out at once
    expect(s.calls.map((c) => c.questions)).toEqual([[1, 2, 3, 4], [5, 6]]);
    s.calls.forEach((c) => c.answer());
    expect(await Promise.all(answers)).toEqual(['a1', 'a2', 'a3', 'a4', 'a5', 'a6']);
    const later = ask(7);
    await new Promise((r) => setImmediate(r));
    s.calls[2]!.answer();
    expect(await later).toBe('a7');
  });
});
