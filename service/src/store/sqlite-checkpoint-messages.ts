// What the registration writer and its checkpoint thread (sqlite-checkpoints.ts) tell each
// other. Apart from the thread's module, whose loading starts the checkpoints.

export interface CheckpointOptions {
  file: string;
}

/** To the checkpoint thread, after each commit: there is log to copy. */
export const logWritten = 'written';
/** To the checkpoint thread: copy no more, and end. */
export const stopCheckpoints = 'close';
/** To the writer: what is left to copy is short enough for it to copy itself between groups. */
export const tailLeft = 'checkpoint tail left';
