/**
 * Groups questions to the database under load: while `maxInFlight` statements are out, the
 * questions that arrive wait and then go together in one statement. An idle server sends each
 * question at once; nothing is remembered between statements, so every answer is read after
 * its question was asked.
 */
export interface BatchOptions {
  /** most questions in one statement */
  maxBatch: number;
  /** statements of this batcher out at once */
  maxInFlight: number;
  /**
   * Questions asked in one turn of the event loop go together even when a statement could go
   * at once: a busy process reads many requests in one turn, and each statement costs it a
   * write and a reply to read however few questions it carries. An idle one waits a turn.
   */
  gatherTurn?: boolean;
}

/** For the reads of every request (session checks, details): a turn's questions together. */
export const REQUEST_BATCH: BatchOptions = { maxBatch: 100, maxInFlight: 2, gatherTurn: true };

/** `run` answers a list of questions with one answer per question, in their order. */
export function batcher<Q, A>(run: (questions: readonly Q[]) => Promise<A[]>, opts: BatchOptions = { maxBatch: 100, maxInFlight: 2 }): (q: Q) => Promise<A> {
  type Waiting = { q: Q; resolve: (a: A) => void; reject: (err: unknown) => void };
  let waiting: Waiting[] = [];
  let inFlight = 0;
  let gathering = false;
  const sendGathered = (): void => {
    gathering = false;
    send();
  };
  const send = (): void => {
    while (waiting.length && inFlight < opts.maxInFlight) {
      const batch = waiting.slice(0, opts.maxBatch);
      waiting = waiting.slice(batch.length);
      inFlight += 1;
      run(batch.map((w) => w.q))
        .then(
          (answers) => batch.forEach((w, i) => w.resolve(answers[i]!)),
          (err: unknown) => batch.forEach((w) => w.reject(err)),
        )
        .finally(() => {
          inFlight -= 1;
          send();
        });
    }
  };
  return (q) =>
    new Promise<A>((resolve, reject) => {
      waiting.push({ q, resolve, reject });
      if (!opts.gatherTurn) send();
      else if (!gathering) {
        gathering = true;
        setImmediate(sendGathered);
      }
    });
}
