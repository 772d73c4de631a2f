// A queue of synchronous jobs run one per event-loop turn. The server is one event loop: a burst of
// heavy writes read from many sockets in one poll phase would otherwise run back to back, and a light
// request arriving beside them would wait for all of them. Run through this queue, each heavy job
// waits for the check phase, and the poll phase between two jobs reads and answers the other sockets.
// It also puts the jobs in one order, which suits work that allocates from shared state.

interface QueuedJob {
  run: () => unknown;
  resolve: (value: unknown) => void;
  reject: (reason: unknown) => void;
}

export class TurnQueue {
  private jobs: (QueuedJob | undefined)[] = [];
  private head = 0;
  private scheduled = false;

  /** Jobs waiting for their turn. */
  get waiting(): number {
    return this.jobs.length - this.head;
  }

  /**
   * Runs `job` in a later turn of the event loop, after every job queued before it, with no other job
   * in the same turn. Its result or its throw settles the promise; a throwing job touches no other.
   */
  run<T>(job: () => T): Promise<T> {
    return new Promise<T>((resolve, reject) => {
      this.jobs.push({ run: job, resolve: resolve as (value: unknown) => void, reject });
      this.schedule();
    });
  }

  private schedule(): void {
    if (this.scheduled || this.waiting === 0) return;
    this.scheduled = true;
    // An immediate queued while the check phase runs waits for the next turn, so the poll phase
    // comes between any two jobs.
    setImmediate(this.turn);
  }

  private readonly turn = (): void => {
    this.scheduled = false;
    const job = this.jobs[this.head]!;
    this.jobs[this.head] = undefined;
    this.head += 1;
    // Drop the run part once it is most of the array, so a long burst neither grows it nor copies it often.
    if (this.head >= 1024 && this.head * 2 >= this.jobs.length) {
      this.jobs = this.jobs.slice(this.head);
      this.head = 0;
    }
    try {
      job.resolve(job.run());
    } catch (error) {
      job.reject(error);
    }
    this.schedule();
  };
}
