/** What answers a pipelined frame, once its turn comes. */
export type Answer = () => void;

/** A pipelined frame handed over: `answer` settles once its work is done (never rejects). */
export interface Admitted {
  answer: Promise<Answer>;
}

export type Step =
  /**
   * Starts without waiting for the frames before it to be done, once they have started;
   * a promise when it must look something up before it can start its work.
   */
  | { pipelined: true; admit: () => Admitted | Promise<Admitted> }
  /** Runs alone: after every frame before it is answered, before any after it starts. */
  | { pipelined: false; run: () => Promise<void> | void };

/**
 * The frames of one link, answered in arrival order. Pipelined frames start their work (a
 * store's write) one after another without waiting for the previous one to finish, so that
 * several of one link can share one commit; their answers still go out in order.
 */
export class FrameQueue {
  private readonly waiting: Step[] = [];
  /** Pipelined frames started and not yet answered, oldest first; null until done. */
  private readonly started: (Answer | null)[] = [];
  private answered = 0;
  /** A pipelined frame is looking something up before it can start. */
  private looking = false;
  /** A frame that runs alone is running. */
  private alone = false;
  private idle: (() => void)[] = [];

  constructor(
    private readonly onDone: () => void,
    private readonly onError: (err: unknown) => void,
  ) {}

  /** Frames taken and not yet answered. */
  get size(): number {
    return this.waiting.length + this.started.length + (this.alone ? 1 : 0);
  }

  push(step: Step): void {
    this.waiting.push(step);
    this.pump();
  }

  /** Resolves once every frame taken so far is answered. */
  settled(): Promise<void> {
    if (this.size === 0) return Promise.resolve();
    return new Promise((resolve) => this.idle.push(resolve));
  }

  private pump(): void {
    while (!this.looking && !this.alone && this.waiting.length > 0) {
      const step = this.waiting[0] as Step;
      if (!step.pipelined && this.started.length > 0) return;
      this.waiting.shift();
      if (step.pipelined) this.start(step.admit);
      else this.runAlone(step.run);
    }
    this.checkIdle();
  }

  private start(admit: () => Admitted | Promise<Admitted>): void {
    const index = this.answered + this.started.length;
    this.started.push(null);
    let admitted: Admitted | Promise<Admitted>;
    try {
      admitted = admit();
    } catch (err) {
      this.onError(err);
      return this.settle(index, () => undefined);
    }
    if (!(admitted instanceof Promise)) return this.await(index, admitted);
    this.looking = true;
    admitted.then(
      (a) => {
        this.looking = false;
        this.await(index, a);
        this.pump();
      },
      (err: unknown) => {
        this.looking = false;
        this.onError(err);
        this.settle(index, () => undefined);
        this.pump();
      },
    );
  }

  private await(index: number, admitted: Admitted): void {
    admitted.answer.then(
      (answer) => this.settle(index, answer),
      (err: unknown) => {
        this.onError(err);
        this.settle(index, () => undefined);
      },
    );
  }

  /** Notes a pipelined frame done and answers every frame whose turn has come. */
  private settle(index: number, answer: Answer): void {
    this.started[index - this.answered] = answer;
    while (this.started.length > 0 && this.started[0] !== null) {
      const next = this.started.shift() as Answer;
      this.answered += 1;
      try {
        next();
      } catch (err) {
        this.onError(err);
      }
      this.onDone();
    }
    if (this.started.length === 0) this.pump();
  }

  private runAlone(run: () => Promise<void> | void): void {
    this.alone = true;
    const finish = () => {
      this.alone = false;
      this.onDone();
      this.pump();
    };
    let ran: Promise<void> | void;
    try {
      ran = run();
    } catch (err) {
      this.onError(err);
      return finish();
    }
    if (!(ran instanceof Promise)) return finish();
    ran.then(finish, (err: unknown) => {
      this.onError(err);
      finish();
    });
  }

  private checkIdle(): void {
    if (this.size > 0 || this.idle.length === 0) return;
    const idle = this.idle;
    this.idle = [];
    for (const resolve of idle) resolve();
  }
}
